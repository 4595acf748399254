/*
 * Checks that a watch resumed from a kept position ends with the same documents as a whole read.
 * The play function runs a seeded random history on a real server: weighted steps change shared
 * lists of feedbacks, comments and blocks, while the reader's subscriptions store each positioned
 * report for later watches to resume from. The hand-written tests before it read raw socket frames
 * to see whether the server answers with changes, a snapshot or an error, or replace an engine
 * method so that a removal lands in the middle of a read. Restarts replace the server and the
 * clients, so steps must reach both through the shared variables.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  BackendError,
  listAdd,
  listRemove,
  type Client,
  type KeptRead,
  type ServerFrame,
  type StoredDoc,
  type StreamPosition,
  type Unsubscribe,
} from '@feedbacks/sdk/node';
import { blockId } from '../src/rules/blocks.js';
import {
  cleanupShared,
  eventually,
  member,
  newFeedback,
  rawSocket,
  readCollection,
  signedInCookie,
  startServer,
  tempDir,
  type TestServer,
} from './harness.js';

// A copy kept by a phone and brought up to date from its position must be what a whole read gives,
// in the same order, whatever happened in between: random inserts, merges, removals, blocks and
// unblocks, lost sockets, a server restart, and a restart that prunes the change log.

const COLLECTIONS = ['feedbacks', 'users', 'comments'] as const;
/**
 * The last report for each collection, or undefined until the first one arrives. Documents and
 * position belong together: resuming from a position with documents of another moment would lose
 * or repeat changes.
 */
type Kept = Record<(typeof COLLECTIONS)[number], KeptRead | undefined>;

/** mulberry32: small, and the same sequence for a seed on every machine */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, and the shifts and Math.imul below stay within 32 bits too. A
    // plain product could pass 2^53 and lose its low bits, which would change the sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned, and dividing by 2^32 gives a number from 0 up to
    // but not including 1. The picks below rely on that: an exact 1 would index past the end of a
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Person {
  uid: string;
  email: string;
  userDoc: string;
  /**
   * Replaced on each restart, while the other fields stay. A step should read it when it runs and
   * not hold on to an earlier one.
   */
  client: Client;
}

/**
 * Keeps only id and fields, so that a comparison covers content and order and nothing else a
 * stored document may carry.
 */
const plain = (docs: readonly StoredDoc[]) => docs.map((d) => ({ id: d.id, fields: d.fields }));

/** Refusals the rules give a random step (a block stands between, the document went) are part of the game. */
const refusedOr = (p: Promise<unknown>) =>
  p.catch((error: unknown) => {
    // Other errors are thrown again and fail the run. A refusal resolves to undefined, and since
    // the callers add to their lists inside the promise passed in, a refused insert is not
    // recorded.
    if (!(error instanceof BackendError) || !['permission-denied', 'not-found'].includes(error.code))
      throw error;
  });

/**
 * Takes the first report of a new watch and ends the watch. With since it resumes from that copy;
 * without it, keep asks for a whole read that comes with a position.
 */
function firstState(client: Client, collection: string, since?: KeptRead): Promise<KeptRead> {
  return new Promise((resolve, reject) => {
    const stop = client.watchCollection(
      collection,
      (docs, _empty, position) => {
        // The callback uses stop, which is assigned only when watchCollection returns, so a report
        // delivered during that call would throw.
        stop();
        if (!position) reject(new Error('a kept read came without its position'));
        else resolve({ docs, position });
      },
      reject,
      since ? { since } : { keep: true },
    );
  });
}

async function play(seed: number): Promise<void> {
  const random = seeded(seed);
  // Needs a list that is not empty: an empty one gives undefined, whatever the type says. The
  // steps therefore check the length first, except for people, which has four entries, or three
  // once one person is filtered out.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const dataDir = tempDir();
  let server: TestServer = await startServer({ dataDir });
  const people: Person[] = [];
  for (const name of ['reader', 'ann', 'ben', 'cat']) {
    const m = await member(server, name);
    const userDoc = await m.client.insertDocument('users', {
      email: m.email,
      name,
      img: '',
      bio: '',
      saveFeedbacks: [],
      userId: m.me.uid,
    });
    people.push({ uid: m.me.uid, email: m.email, userDoc, client: m.client });
  }
  const reader = people[0]!;
  // The test's own record of what it has created, used to choose targets. It may name a document
  // the server no longer holds; a not-found answer to such a step is tolerated by refusedOr.
  const feedbacks: { id: string; by: Person }[] = [];
  const comments: { id: string; by: Person }[] = [];
  const blocks = new Map<string, { by: Person; of: Person }>();

  // the reader's phone: while open, a live subscription per collection, whose last report is its
  // copy; while away, the copy grows old
  const kept: Kept = { feedbacks: undefined, users: undefined, comments: undefined };
  let live: Unsubscribe[] = [];
  let open = true;
  // Reads kept at the moment of the call, so the first call asks for everything and later ones
  // resume from the last report.
  const follow = () => {
    live = COLLECTIONS.map((c) =>
      reader.client.watchCollection(
        c,
        (docs, _empty, position) => {
          if (position) kept[c] = { docs, position };
        },
        undefined,
        kept[c] ? { since: kept[c] } : { keep: true },
      ),
    );
  };
  follow();

  const restart = async (env: Record<string, string> = {}) => {
    // When the phone is away these were stopped already, so stop has to bear being called twice.
    for (const stop of live) stop();
    await server.close();
    // The same data folder is opened again, so documents and change log carry over; only the
    // clients and their sign-ins are made anew.
    server = await startServer({ dataDir, env });
    for (const p of people) {
      p.client = server.client();
      await p.client.signIn(p.email, 'secret-password');
    }
    // the phone opens again on the new server with what it kept
    if (open) follow();
  };

  // Compares up to two copies with a fresh whole read of each collection: the live one, if the
  // phone is open, and one resumed from what was kept. The step number in the bio makes each write
  // differ from the last.
  const check = async (step: number) => {
    // the reader's own write: once answered, its subscriptions hold every change before it
    await reader.client.mergeDocument('users', reader.userDoc, { bio: `step ${step}` });
    for (const c of COLLECTIONS) {
      const whole = plain(await readCollection(reader.client, c));
      // Skipped while the phone is away, because the copy is then meant to be out of date. The
      // resumed read below is checked in both cases.
      if (open) expect(plain(kept[c]!.docs), `${c}, live, step ${step}`).toEqual(whole);
      const resumed = await firstState(reader.client, c, kept[c]);
      expect(plain(resumed.docs), `${c}, from the copy, step ${step}`).toEqual(whole);
    }
  };

  // Pairs of a weight and an action. The weights add up to 29, so the first action, with weight 4,
  // is drawn about 4 times in 29.
  const steps: [number, () => Promise<unknown>][] = [
    [
      4,
      () => {
        const by = pick(people);
        return refusedOr(
          by.client
            .insertDocument('feedbacks', newFeedback(by.uid, `t${feedbacks.length}`))
            .then((id) => feedbacks.push({ id, by })),
        );
      },
    ],
    [
      4,
      async () => {
        if (!feedbacks.length) return;
        const { id } = pick(feedbacks);
        const who = pick(people);
        const liked = random() < 0.5;
        await refusedOr(
          who.client.mergeDocument('feedbacks', id, {
            likes: liked ? listAdd(who.uid) : listRemove(who.uid),
          }),
        );
      },
    ],
    [
      2,
      async () => {
        if (!feedbacks.length) return;
        const { id, by } = pick(feedbacks);
        await refusedOr(by.client.mergeDocument('feedbacks', id, { title: `edited ${random()}` }));
      },
    ],
    [
      2,
      async () => {
        if (!feedbacks.length) return;
        const at = Math.floor(random() * feedbacks.length);
        const { id, by } = feedbacks[at]!;
        // Taken off the list before the request goes out, so no later step picks this feedback
        // again, whether or not the removal is accepted.
        feedbacks.splice(at, 1);
        await refusedOr(by.client.removeDocument('feedbacks', id));
      },
    ],
    [
      2,
      async () => {
        if (!feedbacks.length) return;
        const by = pick(people);
        const { id: feedbackId } = pick(feedbacks);
        await refusedOr(
          by.client
            .insertDocument('comments', { comment: 'c', userId: by.uid, feedbackId })
            .then((id) => comments.push({ id, by })),
        );
      },
    ],
    [
      1,
      async () => {
        if (!comments.length) return;
        const at = Math.floor(random() * comments.length);
        const { id, by } = comments[at]!;
        comments.splice(at, 1);
        await refusedOr(by.client.removeDocument('comments', id));
      },
    ],
    [
      2,
      async () => {
        const who = pick(people);
        // The person acting is left out, so nobody is added to or taken from their own followers.
        const of = pick(people.filter((p) => p !== who));
        const change = random() < 0.5 ? listAdd(who.uid) : listRemove(who.uid);
        await refusedOr(who.client.mergeDocument('users', of.userDoc, { followers: change }));
      },
    ],
    [
      3,
      async () => {
        // most blocks involve the reader, whose view they change
        const by = random() < 0.6 ? reader : pick(people);
        // The reader takes part in about 92 of 100 draws: as the blocker in 0.6 + 0.4 × 1/4 = 0.7,
        // and as the one blocked in 0.3 × (0.6 + 0.4 × 1/3) = 0.22.
        const of = random() < 0.6 && by !== reader ? reader : pick(people.filter((p) => p !== by));
        const id = blockId(by.uid, of.uid);
        // A block that already stands is not inserted twice. The same id later names the document
        // to remove, so blockId has to give the id the server stores the block under.
        if (blocks.has(id)) return;
        // Not wrapped in refusedOr, unlike most writes here: a block, like its removal below, has
        // to be accepted, and a refusal fails the run.
        await by.client.insertDocument('blocks', { userId: by.uid, blocked: of.uid });
        blocks.set(id, { by, of });
      },
    ],
    [
      2,
      async () => {
        const standing = [...blocks.entries()];
        if (!standing.length) return;
        const [id, { by }] = pick(standing);
        blocks.delete(id);
        await by.client.removeDocument('blocks', id);
      },
    ],
    [
      1,
      async () => {
        // Cuts the sockets without a closing handshake. No client is made anew here, so each must
        // reconnect and catch up by itself.
        for (const ws of server.app.websocketServer.clients) ws.terminate();
      },
    ],
    [
      3,
      async () => {
        // Stopping leaves kept as it was at the last report, and it grows older with each step
        // until follow resumes from it.
        if (open) for (const stop of live) stop();
        else follow();
        open = !open;
      },
    ],
    [3, () => Promise.resolve('check')],
  ];
  const total = steps.reduce((n, [w]) => n + w, 0);
  const STEPS = 120;
  for (let step = 0; step < STEPS; step++) {
    // The restarts come at fixed steps, so every seed goes through both. The second setting stays
    // in force for the remaining steps.
    if (step === 40) await restart();
    if (step === 80) await restart({ CHANGE_MEMORY_HOURS: '0' });
    let roll = random() * total;
    // Subtracts the weights in turn and takes the action that brings the roll below 0. A draw of
    // 0.5 gives 14.5, then 10.5, 6.5, 4.5, 2.5, 0.5 and -0.5, which picks the sixth action. The
    // roll starts below the total, so one is found.
    const [, run] = steps.find(([w]) => (roll -= w) < 0)!;
    // The check needs the step number, so its action only returns a marker and the loop does the
    // work. Other results, such as the new length from a push, are ignored.
    if ((await run()) === 'check') await check(step);
  }
  await check(STEPS);
}

describe('a copy kept on the phone, brought up to date from its position', () => {
  afterAll(cleanupShared);

  /** The frames a watch of "feedbacks" sent from `since` is answered with, up to the state's end. */
  async function answer(server: TestServer, cookie: string, since: unknown): Promise<ServerFrame[]> {
    const { ws, next } = await rawSocket(server.url, { cookie });
    ws.send(
      JSON.stringify({ id: 1, op: 'watchCollection', sub: 1, collection: 'feedbacks', keep: true, since }),
    );
    const frames: ServerFrame[] = [];
    for (;;) {
      const frame = await next();
      frames.push(frame);
      // A state can be spread over several frames, with more set while others follow. Frames of
      // other kinds are collected without ending the loop; an error ends it at once.
      if (frame.t === 'err' || ((frame.t === 'snapshot' || frame.t === 'changes') && !frame.more)) break;
    }
    ws.close();
    return frames;
  }

  it('sends only what changed, or the whole collection where the position cannot be taken up', async () => {
    const dataDir = tempDir();
    let server = await startServer({ dataDir });
    const a = await member(server, 'a');
    const signIn = () => signedInCookie(server.url, a.email);
    let cookie = await signIn();
    const kept = [];
    for (let i = 0; i < 3; i++)
      kept.push(await a.client.insertDocument('feedbacks', newFeedback(a.me.uid, `${i}`)));
    // Taken before the edit, the removal and the insert below, so these three are what lies
    // between this position and the later one. One removed and one added leave 3 documents, the
    // number each snapshot below must hold.
    const at = (await firstState(a.client, 'feedbacks')).position;
    await a.client.mergeDocument('feedbacks', kept[1]!, { title: 'changed' });
    await a.client.removeDocument('feedbacks', kept[2]!);
    const added = await a.client.insertDocument('feedbacks', newFeedback(a.me.uid, 'new'));
    const now = (await firstState(a.client, 'feedbacks')).position;
    const othersView = (await firstState((await member(server, 'b')).client, 'feedbacks')).position;

    // Reduces frames to what can be written out by hand. Positions are left out here and compared
    // on their own after the rows.
    const shape = (frames: ServerFrame[]) =>
      frames.map((f) =>
        f.t === 'changes'
          ? { t: f.t, upserts: f.upserts.map((d) => [d.id, d.fields.title]), removed: f.removed }
          : f.t === 'snapshot'
            ? { t: f.t, docs: f.docs.length }
            : f.t === 'err'
              ? { t: f.t, code: f.code }
              : { t: f.t },
      );
    const rows: [string, unknown, unknown][] = [
      [
        'from an older position: the changed and new documents, and the id removed',
        at,
        [
          {
            t: 'changes',
            upserts: [
              [kept[1], 'changed'],
              [added, 'new'],
            ],
            removed: [kept[2]],
          },
        ],
      ],
      ['from the position now: nothing', now, [{ t: 'changes', upserts: [], removed: [] }]],
      [
        'of another database: the whole collection',
        { ...now, epoch: 'another' },
        [{ t: 'snapshot', docs: 3 }],
      ],
      [
        'read for another member, whose view it holds: the whole collection',
        othersView,
        [{ t: 'snapshot', docs: 3 }],
      ],
      [
        'past the end of the log: the whole collection',
        { ...now, offset: now.offset + 5 },
        [{ t: 'snapshot', docs: 3 }],
      ],
      ['not a position: refused', { epoch: 'x', offset: -1 }, [{ t: 'err', code: 'invalid-argument' }]],
      ['with a field too many: refused', { ...now, extra: 1 }, [{ t: 'err', code: 'invalid-argument' }]],
    ];
    for (const [what, since, expected] of rows)
      expect(shape(await answer(server, cookie, since)), what).toEqual(expected);
    // each answer's position is where the log stands
    const last = (await answer(server, cookie, at)).at(-1) as { position: StreamPosition };
    expect(last.position).toEqual(now);

    // a restart keeps the log; one that prunes its removals makes the older position too old
    await server.close();
    server = await startServer({ dataDir });
    // signIn reads the server variable when it is called, so it goes to the restarted server.
    cookie = await signIn();
    expect(shape(await answer(server, cookie, at))[0]).toMatchObject({ t: 'changes', removed: [kept[2]] });
    await server.close();
    server = await startServer({ dataDir, env: { CHANGE_MEMORY_HOURS: '0' } });
    cookie = await signIn();
    expect(shape(await answer(server, cookie, at))).toEqual([{ t: 'snapshot', docs: 3 }]);
    // The newest position survives the pruning: no removal came after it, so its copy can have
    // missed none.
    expect(shape(await answer(server, cookie, now))).toEqual([{ t: 'changes', upserts: [], removed: [] }]);
  });

  it('counts in a position no change that the pages it was read from may not hold', async () => {
    const server = await startServer();
    const a = await member(server, 'a');
    const cookie = await signedInCookie(server.url, a.email);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++)
      ids.push(await a.client.insertDocument('feedbacks', newFeedback(a.me.uid, `${i}`)));
    // a first reader leaves its pages for the next
    await answer(server, cookie, undefined);
    // the next reader's look at the log is slow, and a removal is made and emitted meanwhile
    const engine = server.app.engine;
    // Bound before the method is replaced, so the wrapper can still reach the original with its
    // own this.
    const state = engine.changeLog.bind(engine);
    let slow = true;
    engine.changeLog = async () => {
      if (slow) {
        // Cleared before the removal starts, so that a look at the log made by the removal itself
        // goes straight through instead of starting another.
        slow = false;
        await a.client.removeDocument('feedbacks', ids[0]!);
      }
      return state();
    };
    const read = await answer(server, cookie, undefined);
    // This snapshot may or may not still hold the removed document. If it does, its position must
    // lie before the removal, or the next answer would not mention it and the copy would keep it
    // for good.
    const snapshot = read.at(-1) as Extract<ServerFrame, { t: 'snapshot' }>;
    let copy = snapshot.docs.map((d) => d.id);
    const update = (await answer(server, cookie, snapshot.position)).at(-1) as Extract<
      ServerFrame,
      { t: 'changes' }
    >;
    expect(update.t).toBe('changes');
    // Applies the update as a phone would: removals first, then documents not yet in the copy at
    // the end. Either way the second and third ids must be left, in order.
    copy = copy.filter((id) => !update.removed.includes(id));
    for (const doc of update.upserts) if (!copy.includes(doc.id)) copy.push(doc.id);
    expect(copy).toEqual(ids.slice(1));
  });

  it('tells a copy of a removal made while the documents it is brought up to date from are read', async () => {
    const server = await startServer();
    const a = await member(server, 'a');
    const c = await member(server, 'c');
    // a block of the reader's own: each document is looked at, and only removals of those shown go out
    await a.client.insertDocument('blocks', { userId: a.me.uid, blocked: c.me.uid });
    const ids: string[] = [];
    for (let i = 0; i < 3; i++)
      ids.push(await a.client.insertDocument('feedbacks', newFeedback(a.me.uid, `${i}`)));
    const copy = await firstState(a.client, 'feedbacks');
    // another phone of the same member removes one after the read has taken its position
    const other = server.client();
    await other.signIn(a.email, 'secret-password');
    const engine = server.app.engine;
    const page = engine.listDocumentsPage.bind(engine);
    let removing = true;
    // The removal is finished before the page is read, so the page no longer shows the document.
    // Only a reported removal can take it out of the copy, which still holds it.
    engine.listDocumentsPage = async (...args) => {
      if (removing) {
        removing = false;
        await other.removeDocument('feedbacks', ids[0]!);
      }
      return page(...args);
    };
    let last: string[] = [];
    a.client.watchCollection('feedbacks', (docs) => (last = docs.map((d) => d.id)), undefined, {
      since: copy,
    });
    // Several reports may come, each replacing last, so the check is repeated until the removed id
    // is gone.
    await eventually(() => expect(last).toEqual(ids.slice(1)));
    // Shows that the wrapper was really called; otherwise the removal would not have happened
    // during the read.
    expect(removing).toBe(false);
  });

  // Each seed plays on its own server and data folder, and its number in the title tells which
  // sequence to replay. The limit is two minutes a seed, as one run takes 120 steps and two
  // restarts.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('is what a whole read gives, in the same order (seed %i)', play, 120_000);
});
