/*
 * Checks what a block between two members hides and refuses, in both directions, and what a third
 * member still sees. The setup stores everything the members own and places the block last,
 * because writes between the two are refused once it stands. The tables of reads and writes then
 * run against that shared state, with each attempt reduced to a boolean or a code. The tests of
 * live changes start their own servers, so they can block, lift and edit without disturbing the
 * shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  listAdd,
  listRemove,
  type Client,
  type Fields,
  type Member,
  type ServerFrame,
} from '@feedbacks/sdk/node';
import {
  cleanupShared,
  eventually,
  member,
  newFeedback,
  newMessage,
  rawSocket,
  readCollection,
  readDocument,
  signedInCookie,
  startServer,
  type TestServer,
} from './harness.js';
import { blockId } from '../src/rules/blocks.js';
import { reportId } from '../src/rules/reports.js';

// Alice blocks Bob. Every row runs in both directions: what Alice can no longer see or do to Bob,
// and what Bob can no longer see or do to Alice. Carol, who blocked nobody, still sees both.

type Who = 'alice' | 'bob' | 'carol';
/**
 * A signed-in member with the ids of what they have stored, so a table row can run for any pair of
 * them.
 */
interface Person {
  client: Client;
  me: Member;
  /**
   * The id of the document in 'users', which is a different thing from the member's uid.
   */
  userDoc: string;
  feedback: string;
  comment: string;
  /**
   * The key under messages/, or '' for carol, who sends none.
   */
  message: string;
}

let server: TestServer;
/**
 * Empty until beforeAll has run, so the tables take persons as parameters and the tests look them
 * up by name while running.
 */
const people = {} as Record<Who, Person>;
let chat: string;
let blockDoc: string;

/**
 * The fields of a new member document. No followers are given; the merges below add to that list.
 */
const userDoc = (me: Member, email: string, name: string): Fields => ({
  email,
  name,
  img: '',
  bio: '',
  saveFeedbacks: [],
  userId: me.uid,
});

/**
 * Turns a request into a word to compare: 'allowed', or the code of its error. An error without a
 * code gives undefined, which matches no expected outcome.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'allowed',
    (e: { code?: string }) => e.code,
  );

/**
 * Lists the messages a member can see now. It relies on the existing children having been
 * delivered by the time watchChildren resolves, so the watch can stop at once.
 */
async function messageKeys(client: Client): Promise<string[]> {
  const keys: string[] = [];
  const stop = await client.watchChildren('messages', (key) => keys.push(key));
  stop();
  return keys;
}

beforeAll(async () => {
  server = await startServer();
  for (const who of ['alice', 'bob', 'carol'] as const) {
    const m = await member(server, who);
    const doc = await m.client.insertDocument('users', userDoc(m.me, m.email, who));
    const feedback = await m.client.insertDocument('feedbacks', newFeedback(m.me.uid, `${who}'s`));
    const comment = await m.client.insertDocument('comments', {
      comment: `by ${who}`,
      userId: m.me.uid,
      feedbackId: feedback,
    });
    // The message stays empty here because a message needs the conversation, which is created
    // after the loop.
    people[who] = { client: m.client, me: m.me, userDoc: doc, feedback, comment, message: '' };
  }
  const { alice, bob } = people;
  // Each follows the other while that is still allowed; bob's follow is the one he takes back in a
  // later test.
  await bob.client.mergeDocument('users', alice.userDoc, { followers: listAdd(bob.me.uid) });
  await alice.client.mergeDocument('users', bob.userDoc, { followers: listAdd(alice.me.uid) });
  chat = await alice.client.insertDocument('chats', { users: [bob.me.uid, alice.me.uid] });
  for (const who of ['alice', 'bob'] as const) {
    // The keys are 'fromalice' and 'frombob', which the rows about messages look for.
    people[who].message = `from${who}`;
    await people[who].client.writeNode(`messages/from${who}`, newMessage(chat, people[who].me.uid));
  }
  // Must stay last: the follows, the conversation and the messages above are among the writes a
  // block refuses.
  blockDoc = await alice.client.insertDocument('blocks', { userId: alice.me.uid, blocked: bob.me.uid });
});
afterAll(cleanupShared);

/**
 * There is one block, made by alice. Running the rows both ways shows that it binds the blocker as
 * much as the blocked.
 */
const directions = [
  ['alice', 'bob'],
  ['bob', 'alice'],
] as const;

interface ReadRow {
  what: string;
  /** what `viewer` finds of `other`'s things */
  seen: (viewer: Person, other: Person) => Promise<boolean>;
}

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

/**
 * Each kind of document is read both as part of its collection and by its own id, since hiding it
 * from the list alone would still leave it open to anyone who knows the id.
 */
const reads: ReadRow[] = [
  {
    what: 'the member document in "users"',
    seen: async (v, o) => ids(await readCollection(v.client, 'users')).includes(o.userDoc),
  },
  {
    what: 'the member document watched alone',
    // readDocument gives undefined for a document the viewer is not shown, so a hidden one looks
    // like one that does not exist.
    seen: async (v, o) => (await readDocument(v.client, 'users', o.userDoc)) !== undefined,
  },
  {
    what: 'the feedback in "feedbacks"',
    seen: async (v, o) => ids(await readCollection(v.client, 'feedbacks')).includes(o.feedback),
  },
  {
    what: 'the feedback watched alone',
    seen: async (v, o) => (await readDocument(v.client, 'feedbacks', o.feedback)) !== undefined,
  },
  {
    what: 'the comment in "comments"',
    seen: async (v, o) => ids(await readCollection(v.client, 'comments')).includes(o.comment),
  },
  {
    what: 'the comment watched alone',
    seen: async (v, o) => (await readDocument(v.client, 'comments', o.comment)) !== undefined,
  },
  {
    what: 'the conversation in "chats"',
    // There is one conversation between the two, so the row needs no second person.
    seen: async (v) => ids(await readCollection(v.client, 'chats')).includes(chat),
  },
  {
    what: 'the conversation watched alone',
    seen: async (v) => (await readDocument(v.client, 'chats', chat)) !== undefined,
  },
  { what: "the other's message", seen: async (v, o) => (await messageKeys(v.client)).includes(o.message) },
];

interface WriteRow {
  what: string;
  run: (actor: Person, other: Person) => Promise<unknown>;
}

/**
 * Where a row names the writer, it uses the actor's own uid, so the refusal is not one for writing
 * as somebody else.
 */
const writes: WriteRow[] = [
  {
    what: 'follow',
    run: (a, o) => a.client.mergeDocument('users', o.userDoc, { followers: listAdd(a.me.uid) }),
  },
  {
    what: 'like a feedback',
    run: (a, o) => a.client.mergeDocument('feedbacks', o.feedback, { likes: listAdd(a.me.uid) }),
  },
  {
    what: 'comment on a feedback',
    run: (a, o) =>
      a.client.insertDocument('comments', { comment: 'hey', userId: a.me.uid, feedbackId: o.feedback }),
  },
  {
    what: 'send a message in the existing conversation',
    // The uid in the key keeps the two directions from writing to the same node.
    run: (a) => a.client.writeNode(`messages/late${a.me.uid}`, newMessage(chat, a.me.uid)),
  },
  {
    what: "mark the other's message read",
    run: (a, o) => a.client.mergeNode(`messages/${o.message}`, { visible: true, id: o.message }),
  },
  {
    what: 'start a new conversation',
    run: (a, o) => a.client.insertDocument('chats', { users: [o.me.uid, a.me.uid] }),
  },
];

describe('a block hides both members from each other', () => {
  describe.each(directions)('%s reading what %s has', (viewer, other) => {
    it.each(reads.map((r) => [r.what, r] as const))('%s', async (_what, row) => {
      expect(await row.seen(people[viewer], people[other])).toBe(false);
    });
  });

  // Carol is not in the conversation, so its rows are left out. The filter goes by the words in
  // what: a new row whose title holds 'message' or 'conversation' is skipped here too.
  it.each(
    reads
      .filter((r) => !r.what.includes('conversation') && !r.what.includes('message'))
      .map((r) => [r.what, r] as const),
  )('a member who blocked nobody still sees both: %s', async (_what, row) => {
    // These also guard the tests above: a document that had never been stored would pass as hidden
    // there, but fails here.
    expect(await row.seen(people.carol, people.alice)).toBe(true);
    expect(await row.seen(people.carol, people.bob)).toBe(true);
  });
});

describe('a block refuses every write that reaches the other', () => {
  describe.each(directions)('%s towards %s', (actor, other) => {
    it.each(writes.map((w) => [w.what, w] as const))('%s', async (_what, row) => {
      expect(await outcome(row.run(people[actor], people[other]))).toBe('permission-denied');
    });
  });

  // Adding oneself to the other's list is refused, removing oneself is not. Otherwise a block
  // would freeze an old follow in place.
  it('still lets a member take back their own follow and like', async () => {
    const { alice, bob } = people;
    expect(
      await outcome(bob.client.mergeDocument('users', alice.userDoc, { followers: listRemove(bob.me.uid) })),
    ).toBe('allowed');
    expect(
      await outcome(
        alice.client.mergeDocument('feedbacks', bob.feedback, { likes: listRemove(alice.me.uid) }),
      ),
    ).toBe('allowed');
  });
});

describe('documents whose ids anyone can work out', () => {
  // block, report and suspension ids follow from public user ids: what a stranger is told of one
  // must be the same whether it exists or not, or who blocked or reported whom could be learnt
  it.each([
    ['a block', (a: Person, b: Person) => ['blocks', blockId(a.me.uid, b.me.uid)] as const],
    ['a report', (a: Person, b: Person) => ['reports', reportId(a.me.uid, 'comments', b.comment)] as const],
  ])('%s: a merge and a removal are not found, whether it exists or not', async (what, idOf) => {
    const { alice, bob, carol } = people;
    // The block exists from beforeAll, while the report has to be made here before anyone can ask
    // about it.
    if (what === 'a report') {
      await alice.client.insertDocument('reports', {
        userId: alice.me.uid,
        kind: 'comments',
        itemId: carol.comment,
        reason: 'spam',
        text: '',
      });
    }
    // alice blocked bob, and reported carol's comment; carol asks about both, and about what
    // does not exist
    const [collection, existing] = what === 'a report' ? idOf(alice, carol) : idOf(alice, bob);
    // Carol has blocked nobody and reported nothing of bob's, so this id is well formed but names
    // no document.
    const [, missing] = idOf(carol, bob);
    // Gives four outcomes: merge and removal of the existing document, then the same two for the
    // missing one.
    const answers = await Promise.all(
      [existing, missing].flatMap((docId) => [
        outcome(carol.client.mergeDocument(collection, docId, { name: 'x' })),
        outcome(carol.client.removeDocument(collection, docId)),
      ]),
    );
    expect(answers).toEqual(['not-found', 'not-found', 'not-found', 'not-found']);
  });
});

describe('the block documents', () => {
  it("show only in the blocker's own list, with the blocked member's name", async () => {
    const own = await readCollection(people.alice.client, 'blocks');
    // The insert held just the two uids. The name and picture match bob's member document, so the
    // blocker's list can show whom it is about.
    expect(own).toEqual([
      {
        id: blockDoc,
        fields: { userId: people.alice.me.uid, blocked: people.bob.me.uid, name: 'bob', img: '' },
      },
    ]);
    // Bob gets an empty list, so he does not learn from it that he is blocked.
    expect(await readCollection(people.bob.client, 'blocks')).toEqual([]);
    expect(await readCollection(people.carol.client, 'blocks')).toEqual([]);
  });

  // The codes differ by cause: a field that a block does not have is invalid-argument, a
  // well-formed block that breaks a rule is permission-denied, and a block the member may not see
  // is not-found.
  const refusals: [string, (p: typeof people) => Promise<unknown>, string][] = [
    [
      'the same block twice',
      (p) => p.alice.client.insertDocument('blocks', { userId: p.alice.me.uid, blocked: p.bob.me.uid }),
      'permission-denied',
    ],
    [
      'a block of oneself',
      (p) => p.carol.client.insertDocument('blocks', { userId: p.carol.me.uid, blocked: p.carol.me.uid }),
      'permission-denied',
    ],
    [
      'a block under another id',
      (p) => p.carol.client.insertDocument('blocks', { userId: p.bob.me.uid, blocked: p.alice.me.uid }),
      'permission-denied',
    ],
    [
      'a block of nobody',
      (p) => p.carol.client.insertDocument('blocks', { userId: p.carol.me.uid, blocked: 'nobody123' }),
      'permission-denied',
    ],
    [
      'a block with more fields',
      (p) =>
        p.carol.client.insertDocument('blocks', { userId: p.carol.me.uid, blocked: p.bob.me.uid, name: 'x' }),
      'invalid-argument',
    ],
    [
      // the block is not the blocked member's to see, so whether it exists is not told either
      'lifting a block by the blocked member',
      (p) => p.bob.client.removeDocument('blocks', blockDoc),
      'not-found',
    ],
    [
      'changing a block',
      (p) => p.alice.client.mergeDocument('blocks', blockDoc, { name: 'x' }),
      'permission-denied',
    ],
  ];
  it.each(refusals)('refuse %s', async (_what, run, code) => {
    expect(await outcome(run(people))).toBe(code);
  });
});

describe('live changes and unblocking', () => {
  it('takes the other out of open subscriptions at once, and brings them back when lifted', async () => {
    // A server of its own, since this test lifts its block and the shared one has to stay.
    const s = await startServer();
    const a = await member(s, 'a');
    const b = await member(s, 'b');
    const bDoc = await b.client.insertDocument('users', userDoc(b.me, b.email, 'b'));
    const bFeedback = await b.client.insertDocument('feedbacks', newFeedback(b.me.uid, 'before'));
    let feed: string[] = [];
    const stopFeed = a.client.watchCollection('feedbacks', (docs) => (feed = ids(docs)));
    // Starts as an empty record, so the later check for undefined can pass only once the watch has
    // reported the document gone.
    let shown: Fields | undefined = {};
    const stopMember = a.client.watchDocument('users', bDoc, (doc) => (shown = doc.fields));
    // b watches a's feedback too: a block hides it from b as well
    const aFeedback = await a.client.insertDocument('feedbacks', newFeedback(a.me.uid, 'mine'));
    let watched: Fields | undefined = {};
    const stopWatched = b.client.watchDocument('feedbacks', aFeedback, (doc) => (watched = doc.fields));
    // The feed keeps the order in which the feedbacks were inserted, and the whole list is
    // compared.
    await eventually(() => expect(feed).toEqual([bFeedback, aFeedback]));
    await eventually(() => expect(watched).toBeDefined());

    const block = await a.client.insertDocument('blocks', { userId: a.me.uid, blocked: b.me.uid });
    // The open watch loses b's feedback without being started again.
    await eventually(() => expect(feed).toEqual([aFeedback]));
    await eventually(() => expect(shown).toBeUndefined());
    await eventually(() => expect(watched).toBeUndefined());

    // what the other publishes meanwhile never arrives
    const during = await b.client.insertDocument('feedbacks', newFeedback(b.me.uid, 'during'));
    // That something does not arrive cannot be waited for, so this gives a wrongly sent change
    // time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(feed).toEqual([aFeedback]);

    await a.client.removeDocument('blocks', block);
    // All three are back in order of insertion, with the one published during the block in its
    // proper place.
    await eventually(() => expect(feed).toEqual([bFeedback, aFeedback, during]));
    await eventually(() => expect(shown?.name).toBe('b'));
    await eventually(() => expect(watched?.title).toBe('mine'));
    // The block refused this same follow, so lifting it restores writing as well as reading.
    expect(await outcome(a.client.mergeDocument('users', bDoc, { followers: listAdd(a.me.uid) }))).toBe(
      'allowed',
    );
    stopFeed();
    stopMember();
    stopWatched();
  });

  it("tells a watcher nothing of others' blocks and reports, nor of a hidden member's edits", async () => {
    const s = await startServer();
    const [a, b, c] = await Promise.all([member(s, 'a'), member(s, 'b'), member(s, 'c')]);
    const docOf = (m: typeof a, name: string) =>
      m.client.insertDocument('users', userDoc(m.me, m.email, name));
    const [aDoc, bDoc, cDoc] = await Promise.all([
      docOf(a, 'member 0'),
      docOf(b, 'member 1'),
      docOf(c, 'member 2'),
    ]);
    // One log for the watches of both members, in order of arrival; the label tells which watch
    // spoke.
    const frames: string[] = [];
    // Logs the document's name, or 'none' when the watch reports no fields, so a hidden document
    // and a missing one leave the same line.
    const watch = (m: typeof a, collection: string, docId: string, what: string) =>
      m.client.watchDocument(collection, docId, (doc) =>
        frames.push(`${what}: ${String(doc.fields?.name ?? 'none')}`),
      );
    // the ids follow from public user ids, so anyone can name them
    watch(c, 'blocks', blockId(a.me.uid, b.me.uid), 'c sees the block');
    watch(c, 'reports', reportId(a.me.uid, 'users', bDoc), 'c sees the report');
    watch(b, 'users', aDoc, "b sees a's document");
    // a block sends the other's watched documents again: c's, as a sign that the changes before arrived
    watch(b, 'users', cDoc, "b sees c's document");
    // Four watches give four first reports, including those for documents that are missing or not
    // for the watcher to see.
    await eventually(() => expect(frames).toHaveLength(4));
    // Empties the array in place, because the watch callbacks keep pushing to this same one.
    frames.length = 0;

    const report = { userId: a.me.uid, kind: 'users', itemId: bDoc, reason: 'spam', text: '' };
    await a.client.insertDocument('reports', report);
    const block = await a.client.insertDocument('blocks', { userId: a.me.uid, blocked: b.me.uid });
    // Made while the block stands, so b must hear of the new name only when the block is lifted.
    await a.client.mergeDocument('users', aDoc, { name: 'renamed' });
    await a.client.removeDocument('blocks', block);
    await a.client.insertDocument('blocks', { userId: a.me.uid, blocked: b.me.uid });
    // The second block is in force by now, so this edit must leave no line in b's log.
    await a.client.mergeDocument('users', aDoc, { bio: 'again' });
    // c's change comes after all of them on every socket
    await c.client.mergeDocument('users', cDoc, { name: 'last' });
    await eventually(() => expect(frames).toContain("b sees c's document: last"));
    // Lines ending in 'member 2' are repeats of c's unchanged document and are dropped. What
    // remains for b is gone with the block, back under the new name, gone again, then c's last
    // change. No line from c's two watches may appear.
    expect(frames.filter((f) => !f.endsWith('member 2'))).toEqual([
      "b sees a's document: none",
      "b sees a's document: renamed",
      "b sees a's document: none",
      "b sees c's document: last",
    ]);
  });

  it("tells a watcher of all blocks only of their own, not even when another's is lifted", async () => {
    const s = await startServer();
    const [a, b, c] = await Promise.all([member(s, 'a'), member(s, 'b'), member(s, 'c')]);
    const cookie = await signedInCookie(s.url, c.email);
    const { ws, next } = await rawSocket(s.url, { cookie });
    const seen: ServerFrame[] = [];
    // Reads frames until the ok for this request and keeps all the others in seen, in order. Any
    // frame that is not that ok is collected, an error too, and the reading goes on.
    const answerTo = async (id: number) => {
      for (let f = await next(); ; f = await next()) {
        if (f.t === 'ok' && f.id === id) return;
        seen.push(f);
      }
    };
    ws.send(JSON.stringify({ id: 1, op: 'watchCollection', sub: 1, collection: 'blocks' }));
    await answerTo(1);
    // A block between two others, made and lifted while c is watching all blocks. Neither step may
    // reach c.
    const others = await a.client.insertDocument('blocks', { userId: a.me.uid, blocked: b.me.uid });
    await a.client.removeDocument('blocks', others);
    // The counterpart: c's own block must be told, which shows that the watch works and is not
    // just silent.
    const own = await c.client.insertDocument('blocks', { userId: c.me.uid, blocked: b.me.uid });
    await c.client.removeDocument('blocks', own);
    // answered after every change before it
    ws.send(JSON.stringify({ id: 2, op: 'unwatch', sub: 1 }));
    await answerTo(2);
    // Reduces the frames to pairs of id and state; null fields mean the document is gone. Frames
    // of other kinds are dropped.
    const changes = seen.flatMap((f) =>
      f.t === 'doc' ? [[f.docId, f.fields === null ? 'gone' : 'shown']] : [],
    );
    expect(changes).toEqual([
      [own, 'shown'],
      [own, 'gone'],
    ]);
  });

  it("hides each from the other in a third member's lists, in reads and live changes", async () => {
    const s = await startServer();
    const [a, b, c] = await Promise.all([member(s, 'a'), member(s, 'b'), member(s, 'c')]);
    const cDoc = await c.client.insertDocument('users', userDoc(c.me, c.email, 'c'));
    const cFeedback = await c.client.insertDocument('feedbacks', newFeedback(c.me.uid, "c's"));
    await a.client.mergeDocument('users', cDoc, { followers: listAdd(a.me.uid) });
    await a.client.insertDocument('blocks', { userId: a.me.uid, blocked: b.me.uid });
    let watched: Fields | undefined;
    // Holds the likes of every report and not just the latest, so a list that showed the blocker
    // for a moment would be caught as well.
    const frames: unknown[][] = [];
    const stop = b.client.watchDocument('feedbacks', cFeedback, (doc) => {
      watched = doc.fields;
      frames.push(doc.fields?.likes as unknown[]);
    });
    await eventually(() => expect(watched).toBeDefined());
    // the blocker's like reaches the blocked member's watch without the blocker in it
    await a.client.mergeDocument('feedbacks', cFeedback, { likes: listAdd(a.me.uid) });
    // Made after a's like, so when b sees this one, a's has already been dealt with and its
    // absence means something.
    await c.client.mergeDocument('feedbacks', cFeedback, { likes: listAdd(c.me.uid) });
    await eventually(() => expect(watched?.likes).toEqual([c.me.uid]));
    expect(frames.flat()).not.toContain(a.me.uid);
    stop();
    const followers = (await readCollection(b.client, 'users')).find((d) => d.id === cDoc)?.fields.followers;
    // The one follower is a, who is left out for b, so the list is empty and not missing.
    expect(followers).toEqual([]);
    const feedback = (await readCollection(b.client, 'feedbacks')).find((d) => d.id === cFeedback);
    expect(feedback?.fields.likes).toEqual([c.me.uid]);
    // the other way round too, and carol sees both
    const aSees = (await readCollection(a.client, 'feedbacks')).find((d) => d.id === cFeedback);
    // Nobody is hidden between a and c, so a sees both likes in the order they were added.
    expect(aSees?.fields.likes).toEqual([a.me.uid, c.me.uid]);
    await b.client.mergeDocument('feedbacks', cFeedback, { likes: listAdd(b.me.uid) });
    const again = (await readCollection(a.client, 'feedbacks')).find((d) => d.id === cFeedback);
    // The list a reads is unchanged after b's like, so the blocker does not see the blocked member
    // either.
    expect(again?.fields.likes).toEqual([a.me.uid, c.me.uid]);
    const cSees = (await readCollection(c.client, 'feedbacks')).find((d) => d.id === cFeedback);
    // All three are there for c: the names are left out for each reader, and the stored list stays
    // whole.
    expect(cSees?.fields.likes).toEqual([a.me.uid, c.me.uid, b.me.uid]);
  });

  it('tells the removal of a document the block hid to nobody who was not shown it', async () => {
    const s = await startServer();
    const [a, b] = await Promise.all([member(s, 'a'), member(s, 'b')]);
    // Stored before the block, so b could have read it once, but b's watch below starts when it is
    // already hidden.
    const hidden = await a.client.insertDocument('feedbacks', newFeedback(a.me.uid, 'hidden'));
    await a.client.insertDocument('blocks', { userId: a.me.uid, blocked: b.me.uid });
    const cookie = await signedInCookie(s.url, b.email);
    const { ws, next } = await rawSocket(s.url, { cookie });
    const seen: ServerFrame[] = [];
    const answerTo = async (id: number) => {
      for (let f = await next(); ; f = await next()) {
        if (f.t === 'ok' && f.id === id) return;
        seen.push(f);
      }
    };
    ws.send(JSON.stringify({ id: 1, op: 'watchCollection', sub: 1, collection: 'feedbacks' }));
    await answerTo(1);
    // Telling b that this id is gone would reveal a document b's watch was not shown, so no frame
    // may come.
    await a.client.removeDocument('feedbacks', hidden);
    // b's own feedback goes through the same two steps and must be told, which proves that
    // removals do reach this watch.
    const shown = await b.client.insertDocument('feedbacks', newFeedback(b.me.uid, 'shown'));
    await b.client.removeDocument('feedbacks', shown);
    ws.send(JSON.stringify({ id: 2, op: 'unwatch', sub: 1 }));
    await answerTo(2);
    const told = seen.flatMap((f) =>
      f.t === 'doc' ? [[f.docId, f.fields === null ? 'gone' : 'shown']] : [],
    );
    expect(told).toEqual([
      [shown, 'shown'],
      [shown, 'gone'],
    ]);
  });

  it('stops delivering the conversation while a block stands', async () => {
    const s = await startServer();
    const a = await member(s, 'a');
    const b = await member(s, 'b');
    const c = await a.client.insertDocument('chats', { users: [b.me.uid, a.me.uid] });
    const got: string[] = [];
    const stop = await a.client.watchChildren('messages', (key) => got.push(key));
    await b.client.writeNode('messages/first', newMessage(c, b.me.uid));
    // Shows that delivery works before the block, so the silence afterwards can be put down to it.
    await eventually(() => expect(got).toEqual(['first']));
    // Here the sender is the one who blocks, and the next line shows that the blocker's own
    // messages are refused too.
    await b.client.insertDocument('blocks', { userId: b.me.uid, blocked: a.me.uid });
    expect(await outcome(b.client.writeNode('messages/second', newMessage(c, b.me.uid)))).toBe(
      'permission-denied',
    );
    // The message that was already delivered is hidden as well when the conversation is read anew.
    expect(await messageKeys(a.client)).toEqual([]);
    stop();
  });
});
