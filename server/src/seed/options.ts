// The seed's command line: how much demo data to write, and the demo members' password.
import { parseArgs } from 'node:util';

export interface SeedOptions {
  members: number;
  feedbacks: number;
  comments: number;
  conversations: number;
  messages: number;
  pictures: number;
  password: string;
  /** the same number gives the same names, texts and links */
  randomSeed: number;
}

/** Documented in the README; only demo folders are ever filled with it. */
export const DEMO_PASSWORD = 'demo-password';

/**
 * The defaults are also printed in `USAGE`, and each `max` is both the limit and the number named
 * in the error from `count`.
 */
const COUNTS = {
  members: { default: 20, max: 100_000 },
  feedbacks: { default: 100, max: 1_000_000 },
  comments: { default: 300, max: 1_000_000 },
  conversations: { default: 30, max: 1_000_000 },
  messages: { default: 1_000, max: 10_000_000 },
  pictures: { default: 12, max: 1_000 },
} as const;

export class UsageError extends Error {}

export const USAGE = `npm run seed -- [options]   (data folder from DATA_DIR, or DATABASE_URL)
  --members N        members who can sign in (default ${COUNTS.members.default}, at least 2)
  --feedbacks N      feedbacks, each with a picture and likes (default ${COUNTS.feedbacks.default})
  --comments N       comments on them (default ${COUNTS.comments.default})
  --conversations N  conversations between two members (default ${COUNTS.conversations.default})
  --messages N       messages across the conversations (default ${COUNTS.messages.default})
  --pictures N       generated pictures, shared by feedbacks and members (default ${COUNTS.pictures.default})
  --password TEXT    every demo member's password (default "${DEMO_PASSWORD}")
  --random-seed N    another set of names, texts and links (default 1)`;

/**
 * The digits test is needed beside `Number`, which also accepts forms such as "1e3", "0x10" or an
 * empty text. With `--pictures`, "12" gives 12, "1001" is over the maximum, and "-1" or "2.5"
 * fails the digits test. A missing option gets its default.
 */
function count(name: keyof typeof COUNTS, raw: string | undefined): number {
  if (raw === undefined) return COUNTS[name].default;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value > COUNTS[name].max) {
    throw new UsageError(`--${name}: a whole number from 0 to ${COUNTS[name].max}, not "${raw}"`);
  }
  return value;
}

export function parseSeedOptions(args: string[]): SeedOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      options: {
        members: { type: 'string' },
        feedbacks: { type: 'string' },
        comments: { type: 'string' },
        conversations: { type: 'string' },
        messages: { type: 'string' },
        pictures: { type: 'string' },
        password: { type: 'string' },
        'random-seed': { type: 'string' },
      },
    }));
  } catch (error) {
    // Node's parser throws its own errors for an unknown option or a missing value. As a
    // `UsageError`, the command prints the message and the usage text instead of a stack trace.
    throw new UsageError((error as Error).message);
  }
  const options: SeedOptions = {
    members: count('members', values.members),
    feedbacks: count('feedbacks', values.feedbacks),
    comments: count('comments', values.comments),
    conversations: count('conversations', values.conversations),
    messages: count('messages', values.messages),
    pictures: count('pictures', values.pictures),
    password: values.password ?? DEMO_PASSWORD,
    randomSeed: values['random-seed'] === undefined ? 1 : Number(values['random-seed']),
  };
  // `Number` gives NaN for text that is no number, and NaN fails this test, as do fractions.
  // Unlike the counts, a negative number passes; `seededRandom` reduces it to 32 unsigned bits.
  if (!Number.isSafeInteger(options.randomSeed)) throw new UsageError('--random-seed: a whole number');
  if (options.members < 2) throw new UsageError('--members: at least 2, so that members can meet');
  // Each conversation joins a different pair, so n members allow n(n-1)/2 of them: 20 members make
  // 190 pairs, 2 members make 1. Beyond that, `conversationPairs` would return fewer than asked
  // for.
  const pairs = (options.members * (options.members - 1)) / 2;
  if (options.conversations > pairs) {
    throw new UsageError(`--conversations: ${options.members} members make at most ${pairs} pairs`);
  }
  // Each message is assigned to a conversation by index. With none, the index would still be 0,
  // and `seed` would fail on a pair that does not exist.
  if (options.messages > 0 && options.conversations === 0) {
    throw new UsageError('--messages: needs at least one conversation');
  }
  // Spreading the text counts code points, not UTF-16 units, so an emoji outside the basic plane
  // counts as one character instead of two.
  if ([...options.password].length < 6 || [...options.password].length > 1024) {
    throw new UsageError('--password: from 6 to 1,024 characters, as for any account');
  }
  return options;
}
