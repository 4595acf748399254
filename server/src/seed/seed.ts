// Fills a data folder with demo data: members who can sign in, pictures, feedbacks, likes, saves,
// comments, follows, conversations and messages. Writes go straight to the storage engine, many
// at a time, so that they share commits.
import { availableParallelism } from 'node:os';
import type { Fields } from '@feedbacks/sdk/protocol';
import type { Engine, Write } from '../engine/engine.js';
import { emailKey } from '../identity/email.js';
import { hashPassword } from '../identity/password.js';
import { randomId } from '../identity/tokens.js';
import { UsageError, type SeedOptions } from './options.js';
import { storePictures } from './pictures.js';
import { seededRandom, type Random } from './random.js';
import { demoBio, demoComment, demoDescription, demoMessage, demoName, demoTitle } from './texts.js';

const DOC_ID_LENGTH = 20;
const UID_LENGTH = 28;
const MESSAGE_KEY_LENGTH = 10;
// writes handed to the engine at once: enough to fill its commits, few enough to stay light
const BATCH = 5_000;
const DAY = 24 * 60 * 60 * 1000;

export const demoEmail = (n: number) => `member${n}@demo.example`;

/**
 * The keys double as words in the command's closing line, as in "20 members", so renaming one
 * changes that output.
 */
export interface SeedSummary {
  members: number;
  pictures: number;
  feedbacks: number;
  likes: number;
  saves: number;
  follows: number;
  comments: number;
  conversations: number;
  messages: number;
}

/**
 * Each batch settles before the next begins. A refused write stops the run after its batch, but
 * the writes already accepted stay in the store, so a failed seed leaves a partly filled folder.
 */
async function applyAll(engine: Engine, writes: Write[]): Promise<void> {
  for (let i = 0; i < writes.length; i += BATCH) {
    const results = await Promise.all(writes.slice(i, i + BATCH).map((write) => engine.apply(write)));
    const failed = results.findIndex((result) => result.status !== 'ok');
    if (failed >= 0) throw new Error(`a demo write was refused by the store: ${results[failed]!.status}`);
  }
}

/**
 * Runs `make` for 0 to `count` - 1 with at most one worker per available processor. No await
 * stands between the test of `next` and its increment, so no index is taken twice. Results sit at
 * their own index, whatever order the calls finish in.
 */
async function inParallel<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      out[i] = await make(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(availableParallelism(), count) }, worker));
  return out;
}

/** Every unordered pair of members, or a random sample of them when few are wanted. */
function conversationPairs(uids: readonly string[], count: number, random: Random): [string, string][] {
  const total = (uids.length * (uids.length - 1)) / 2;
  // Random drawing slows down as free pairs run out, so above half of all pairs they are listed
  // and sampled instead. With 20 members there are 190 pairs: 100 conversations take this path,
  // while 30 are drawn one by one below, where at least half the pairs are still free at each
  // draw.
  if (count * 2 > total) {
    const all: [string, string][] = [];
    for (let a = 0; a < uids.length; a++)
      for (let b = a + 1; b < uids.length; b++) all.push([uids[a]!, uids[b]!]);
    return random.sample(all, count);
  }
  const seen = new Set<string>();
  const pairs: [string, string][] = [];
  while (pairs.length < count) {
    const a = random.int(uids.length);
    const b = random.int(uids.length);
    // The smaller index goes first, so 3 with 7 and 7 with 3 share the key "3:7" and count as one
    // pair.
    const key = a < b ? `${a}:${b}` : `${b}:${a}`;
    if (a === b || seen.has(key)) continue;
    seen.add(key);
    pairs.push([uids[a]!, uids[b]!]);
  }
  return pairs;
}

/**
 * Accounts come first, then pictures, then all documents are built in memory and written at the
 * end. The draws from `random` form one sequence, so their order decides the data. Ids, salts and
 * times do not come from it and differ between runs with the same seed number.
 */
export async function seed(engine: Engine, options: SeedOptions, scryptN: number): Promise<SeedSummary> {
  const random = seededRandom(options.randomSeed);
  // Looks for the first demo member only, before anything is written; a clash with a later address
  // shows up when its account is created.
  if (await engine.findAccountByEmail(emailKey(demoEmail(1)))) {
    throw new UsageError(`this data folder already holds demo members (${demoEmail(1)}): seed an empty one`);
  }

  // members: an account each, with a salt of its own
  const uids = Array.from({ length: options.members }, () => randomId(UID_LENGTH));
  // Nothing in this callback draws from `random`: the order in which parallel workers proceed is
  // not fixed, and the seeded data would vary with it.
  await inParallel(options.members, async (i) => {
    const email = demoEmail(i + 1);
    const created = await engine.createAccount({
      uid: uids[i]!,
      email,
      emailKey: emailKey(email),
      passwordHash: await hashPassword(options.password, scryptN),
      createdAt: Date.now(),
    });
    if (created !== 'ok') throw new UsageError(`${email} is registered already: seed an empty data folder`);
  });

  // The first member keeps the pictures, so this must follow the creation of the accounts;
  // `storePictures` throws when that account is missing.
  const pictures = await storePictures(engine, uids[0]!, options.pictures, random);
  // `random.pick` on an empty list would give undefined, hence the separate case for `--pictures
  // 0`.
  const picture = () => (pictures.length === 0 ? '' : random.pick(pictures));

  const feedbackIds = Array.from({ length: options.feedbacks }, () => randomId(DOC_ID_LENGTH));
  let likes = 0;
  const feedbacks: Write[] = feedbackIds.map((docId) => {
    // The + 1 makes the upper bound reachable: with 20 members, 0 to 12 different ones like a
    // feedback; with 5, 0 to 5.
    const liked = random.sample(uids, random.int(Math.min(uids.length, 12) + 1));
    likes += liked.length;
    const fields: Fields = {
      id: '',
      title: demoTitle(random),
      desc: demoDescription(random),
      img: picture(),
      likes: liked,
      userId: random.pick(uids),
    };
    return { kind: 'insertDoc', collection: 'feedbacks', docId, fields };
  });

  let saves = 0;
  let follows = 0;
  const members: Write[] = uids.map((uid, i) => {
    const saved = random.sample(feedbackIds, random.int(Math.min(feedbackIds.length, 6) + 1));
    // Members are taken out of their own candidates, so nobody follows themselves. The limit uses
    // one less than the member count for the same reason: with 2 members there are 0 or 1
    // followers.
    const followers = random.sample(
      uids.filter((other) => other !== uid),
      random.int(Math.min(uids.length - 1, 8) + 1),
    );
    saves += saved.length;
    follows += followers.length;
    const fields: Fields = {
      email: demoEmail(i + 1),
      name: demoName(random),
      img: random.int(3) === 0 ? '' : picture(),
      bio: demoBio(random),
      saveFeedbacks: saved,
      userId: uid,
      followers,
    };
    return { kind: 'insertDoc', collection: 'users', docId: randomId(DOC_ID_LENGTH), fields };
  });

  // A comment must name a feedback, so without feedbacks none are made, whatever number was asked
  // for; the summary reports the real count.
  const comments: Write[] =
    feedbackIds.length === 0
      ? []
      : Array.from({ length: options.comments }, () => ({
          kind: 'insertDoc',
          collection: 'comments',
          docId: randomId(DOC_ID_LENGTH),
          fields: {
            comment: demoComment(random),
            userId: random.pick(uids),
            feedbackId: random.pick(feedbackIds),
          },
        }));

  const pairs = conversationPairs(uids, options.conversations, random);
  const chatIds = pairs.map(() => randomId(DOC_ID_LENGTH));
  const chats: Write[] = pairs.map(([a, b], i) => ({
    kind: 'insertDoc',
    collection: 'chats',
    docId: chatIds[i]!,
    fields: { users: [a, b] },
  }));

  // messages over the last 30 days, in time order; the last few of each conversation unread
  const chatOf = Array.from({ length: options.messages }, () => random.int(pairs.length));
  const perChat = new Array<number>(pairs.length).fill(0);
  for (const c of chatOf) perChat[c]!++;
  // From 0 to 3 unread messages, but never more than the conversation holds.
  const unread = perChat.map((n) => Math.min(n, random.int(4)));
  const seen = new Array<number>(pairs.length).fill(0);
  const start = Date.now() - 30 * DAY;
  // Spreads the messages evenly over the period: 1,000 messages lie 43.2 minutes apart. Zero
  // messages would otherwise divide by zero.
  const step = options.messages === 0 ? 0 : (30 * DAY) / options.messages;
  const messages: Write[] = chatOf.map((c, i) => {
    const key = randomId(MESSAGE_KEY_LENGTH);
    const [a, b] = pairs[c]!;
    // `seen` counts the conversation's earlier messages, and those before the unread tail are
    // read. With 5 messages and 2 unread, positions 0, 1 and 2 are below 3 and read, while 3 and 4
    // are unread.
    const read = seen[c]!++ < perChat[c]! - unread[c]!;
    const value: Fields = {
      chat: chatIds[c]!,
      userId: random.next() < 0.5 ? a : b,
      time: new Date(start + i * step).toISOString(),
      message: demoMessage(random),
      visible: read,
      // a message marked read carries its key, as the read flag write leaves it
      ...(read ? { id: key } : {}),
    };
    return { kind: 'writeChild', root: 'messages', key, value };
  });

  // Each group is complete before the next starts, so comments follow the feedbacks they name, and
  // messages follow their chats.
  await applyAll(engine, members);
  await applyAll(engine, feedbacks);
  await applyAll(engine, comments);
  await applyAll(engine, chats);
  await applyAll(engine, messages);
  return {
    members: uids.length,
    pictures: pictures.length,
    feedbacks: feedbacks.length,
    likes,
    saves,
    follows,
    comments: comments.length,
    conversations: chats.length,
    messages: messages.length,
  };
}
