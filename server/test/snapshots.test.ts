/*
 * Drives real servers over their sockets and checks what a collection subscription delivers,
 * sometimes through the sdk client and sometimes as raw frame text. The first two groups mostly
 * share the server started in beforeAll, so documents pile up across tests and assertions look for
 * particular ids or texts instead of whole lists. Tests that need exact contents start a server of
 * their own. The block tests search the unparsed frame, so a leak in any field shows up. The large
 * reads arrive in several snapshot frames, which the tests join and compare with a plain read.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HTTP, type Client, type Fields, type Member, type StoredDoc } from '@feedbacks/sdk/node';
import {
  cleanupShared,
  eventually,
  member,
  newFeedback,
  rawSocket,
  readCollection,
  readDocument,
  signedInCookie,
  startServer,
  type TestServer,
} from './harness.js';

// A collection read with no view to apply sends the stored text as it is; one with a block to
// honour goes document by document. Both must say exactly what is stored, and no more.

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(cleanupShared);

/** The snapshot frame of a collection read as the socket carries it, text and all. */
async function snapshotText(email: string, collection: string): Promise<string> {
  const cookie = await signedInCookie(server.url, email);
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}${HTTP.socket}`, {
    headers: { cookie },
    origin: server.url,
  });
  try {
    // Resolves with the first snapshot frame only, which is the whole read as long as the
    // collection fits in one piece. The first piece holds 20 documents, as the last test here
    // checks, and the tests on the shared server add 10 feedbacks: six texts, three members' and
    // dave's. Adding many more there would cut this text short.
    return await new Promise<string>((resolve, reject) => {
      ws.once('error', reject);
      ws.on('message', (data, isBinary) => {
        const text = data.toString();
        const frame = JSON.parse(text) as { t: string };
        // The subscription waits for the server's hello, and the sub number only has to be unique
        // on this socket.
        if (frame.t === 'hello')
          ws.send(JSON.stringify({ id: 1, op: 'watchCollection', sub: 1, collection }));
        if (frame.t !== 'snapshot') return;
        // ws hands over text and binary messages alike as buffers, so this flag is the only sign
        // of which kind arrived.
        if (isBinary) reject(new Error('the snapshot came as a binary frame'));
        else resolve(text);
      });
    });
  } finally {
    ws.close();
  }
}

describe('a collection read', () => {
  it('of an empty collection is an empty list', async () => {
    // A server of its own, because the shared one gains documents from the other tests.
    const s = await startServer();
    const { client } = await member(s);
    expect(await readCollection(client, 'feedbacks')).toEqual([]);
    expect(await readCollection(client, 'comments')).toEqual([]);
  });

  // Each pair is a label for the test name and a text that is awkward to carry inside JSON. The
  // frame-like one begins with a quote, for instance: pasted in unescaped, it would end the string
  // early.
  const texts: [string, string][] = [
    ['quotes and backslashes', 'say "hi" \\ "bye" \\"'],
    ['what looks like the frame around it', '"},{"id":"x","fields":{"title":"forged"}}]'],
    ['line and paragraph separators', 'one\u2028two\u2029three'],
    ['control characters', 'tab\there\nnew line\r\u0001\u001f'],
    ['letters beyond Latin and emoji', 'Grüße, 你好, مرحبا, 👍🏽 and 🏳️‍🌈'],
    ['markup', '</script><script>alert(1)</script>'],
  ];

  // The same text goes through a feedback, where it is also doubled in a second field, and through
  // a comment, so both collections are covered.
  it.each(texts)('gives back %s exactly as written, as a document read does', async (_what, text) => {
    const { client, me } = await member(server);
    const fields = newFeedback(me.uid, text, `${text} ${text}`);
    const id = await client.insertDocument('feedbacks', fields);
    const comment = await client.insertDocument('comments', {
      comment: text,
      userId: me.uid,
      feedbackId: id,
    });
    // Looked up by id because earlier rows of this table left their own documents in the
    // collection.
    const listed = (await readCollection(client, 'feedbacks')).find((d) => d.id === id);
    expect(listed?.fields).toEqual(fields);
    expect(await readDocument(client, 'feedbacks', id)).toEqual(fields);
    const comments = await readCollection(client, 'comments');
    expect(comments.find((d) => d.id === comment)?.fields.comment).toBe(text);
  });
});

describe('a block between two members', () => {
  // Empty until beforeAll below has run. The it.each tables are built before that, so they carry
  // names, and the tests look up uid and email here when they run.
  const people = {} as Record<'alice' | 'bob' | 'carol', { client: Client; me: Member; email: string }>;

  beforeAll(async () => {
    for (const who of ['alice', 'bob', 'carol'] as const) {
      const m = await member(server, who);
      // Title and comment both start with "<name>'s own", which lets one search string serve for
      // either collection.
      const feedback = await m.client.insertDocument(
        'feedbacks',
        newFeedback(m.me.uid, `${who}'s own title`),
      );
      await m.client.insertDocument('comments', {
        comment: `${who}'s own comment`,
        userId: m.me.uid,
        feedbackId: feedback,
      });
      people[who] = m;
    }
    // A single block, from alice to bob. The rows below read as both of them, since the block has
    // to hide each one's documents from the other.
    await people.alice.client.insertDocument('blocks', {
      userId: people.alice.me.uid,
      blocked: people.bob.me.uid,
    });
  });

  const rows: ['alice' | 'bob', 'alice' | 'bob', 'feedbacks' | 'comments'][] = [
    ['alice', 'bob', 'feedbacks'],
    ['alice', 'bob', 'comments'],
    ['bob', 'alice', 'feedbacks'],
    ['bob', 'alice', 'comments'],
  ];

  it.each(rows)("leaves %s's read of nothing of %s's in %s", async (viewer, other, collection) => {
    const text = await snapshotText(people[viewer].email, collection);
    // Seeing the viewer's own text first proves that the read returned something; an empty list
    // would pass the two checks after it.
    expect(text).toContain(`${viewer}'s own`);
    expect(text).not.toContain(people[other].me.uid);
    expect(text).not.toContain(`${other}'s own`);
  });

  // Carol stands in no block at this point, so her read shows that alice's block changes only what
  // alice and bob see.
  it.each(['feedbacks', 'comments'])('leaves a member who blocked nobody both in %s', async (collection) => {
    const text = await snapshotText(people.carol.email, collection);
    for (const who of ['alice', 'bob', 'carol'] as const) {
      expect(text).toContain(people[who].me.uid);
      expect(text).toContain(`${who}'s own`);
    }
  });

  it("shows each the other's again once it is lifted", async () => {
    const m = await member(server, 'dave');
    await m.client.insertDocument('feedbacks', newFeedback(m.me.uid, "dave's own title"));
    const lifted = await m.client.insertDocument('blocks', {
      userId: m.me.uid,
      blocked: people.carol.me.uid,
    });
    // Every snapshotText call opens a new socket and subscribes afresh, so these reads show the
    // state after each change, not an update to an earlier subscription.
    expect(await snapshotText(m.email, 'feedbacks')).not.toContain("carol's own");
    await m.client.removeDocument('blocks', lifted);
    expect(await snapshotText(m.email, 'feedbacks')).toContain("carol's own");
    expect(await snapshotText(people.carol.email, 'feedbacks')).toContain("dave's own");
  });
});

describe('a large collection read', () => {
  /** A reader that takes nothing from its socket until told to, and keeps every frame. */
  async function slowReader(url: string, email: string) {
    const cookie = await signedInCookie(url, email);
    const ws = new WebSocket(`${url.replace('http', 'ws')}${HTTP.socket}`, {
      headers: { cookie },
      origin: url,
    });
    const frames: {
      t: string;
      docs?: StoredDoc[];
      more?: true;
      docId?: string;
      fields?: Fields | null;
      id?: number;
    }[] = [];
    const sizes: number[] = [];
    let closed = false;
    // Attached before the socket opens, so that the hello frame cannot slip past.
    ws.on('message', (data) => {
      sizes.push((data as Buffer).length);
      frames.push(JSON.parse(data.toString()));
    });
    ws.on('close', () => (closed = true));
    await new Promise((resolve) => ws.once('open', resolve));
    await eventually(() => expect(frames[0]?.t).toBe('hello'));
    // The network socket beneath ws, which its types do not expose. Pausing it stops reading at
    // the TCP level, so unread data backs up towards the server.
    const raw = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    return {
      frames,
      sizes,
      // A function, because a plain property would copy the value at return time and stay false.
      closed: () => closed,
      watch: () => ws.send(JSON.stringify({ id: 1, op: 'watchCollection', sub: 1, collection: 'feedbacks' })),
      pause: () => raw.pause(),
      resume: () => raw.resume(),
      close: () => ws.close(),
    };
  }

  it('goes out in pieces the reader keeps up with, and ends as a plain read, changes made meanwhile included', async () => {
    const s = await startServer();
    const author = await member(s, 'author');
    // 15 MB in all, more than the sockets' buffers on both sides can hold while the reader waits,
    // compressed or not: random text
    const desc = () => randomBytes(3_600).toString('base64');
    const ids: string[] = [];
    // 30 batches of 100. Promise.all gives the ids back in the order asked, so ids[700] is the
    // document titled n700. Each description is 3,600 random bytes, 4,800 characters in base64,
    // which makes about 14.4 MB before the other fields.
    for (let i = 0; i < 3_000; i += 100) {
      ids.push(
        ...(await Promise.all(
          Array.from({ length: 100 }, (_, j) =>
            author.client.insertDocument('feedbacks', newFeedback(author.me.uid, `n${i + j}`, desc())),
          ),
        )),
      );
    }
    const reader = await slowReader(s.url, author.email);
    // Paused before subscribing, so no snapshot is read early; sending still works on a paused
    // socket.
    reader.pause();
    reader.watch();
    // the first piece fills the socket; the server waits for the reader while these commit
    await new Promise((r) => setTimeout(r, 200));
    // One removal lies near the start and one near the end. With pieces of 20 and then 500, index
    // 3 is in the first piece, already sent, while index 2,950 belongs to the last one, which
    // starts around 2,520.
    await author.client.removeDocument('feedbacks', ids[3]!);
    await author.client.removeDocument('feedbacks', ids[2_950]!);
    await author.client.mergeDocument('feedbacks', ids[700]!, { title: 'changed meanwhile' });
    const late = await author.client.insertDocument('feedbacks', newFeedback(author.me.uid, 'late'));
    reader.resume();
    await eventually(() => expect(reader.frames.some((f) => f.t === 'ok' && f.id === 1)).toBe(true), 20_000);
    // One doc frame for each of the four changes: two removals, a merge and an insert. They are
    // awaited separately because they may follow the ok.
    await eventually(() => expect(reader.frames.filter((f) => f.t === 'doc')).toHaveLength(4));

    const pieces = reader.frames.filter((f) => f.t === 'snapshot');
    expect(pieces.length).toBeGreaterThan(2);
    expect(pieces.slice(0, -1).every((p) => p.more)).toBe(true);
    expect(pieces.at(-1)!.more).toBeUndefined();
    expect(Math.max(...reader.sizes)).toBeLessThan(4 * 1024 * 1024);
    // Replays the changes as a client would. A Map keeps a key's place when its value is set
    // again, so the merged document stays where it was and the late one ends up last; deleting an
    // id that never arrived does nothing. The order can therefore be compared too.
    const docs = new Map(pieces.flatMap((p) => p.docs!).map((d) => [d.id, d.fields]));
    for (const f of reader.frames.filter((f) => f.t === 'doc')) {
      if (f.fields) docs.set(f.docId!, f.fields);
      else docs.delete(f.docId!);
    }
    const plain = await readCollection(author.client, 'feedbacks');
    expect([...docs].map(([id, fields]) => ({ id, fields }))).toEqual(plain);
    expect(plain.map((d) => d.id)).toEqual([...ids.filter((id) => id !== ids[3] && id !== ids[2_950]), late]);
    // the last pieces were read after the reader caught up, so they never held what was removed
    expect(pieces.flatMap((p) => p.docs!).some((d) => d.id === ids[2_950])).toBe(false);
    // Falling behind must slow the server down, not cost the reader its connection.
    expect(reader.closed()).toBe(false);
    reader.close();
  });

  it('starts with a first screen of documents, then pieces of 500, together the whole read in order', async () => {
    const s = await startServer();
    const author = await member(s, 'author');
    const blocker = await member(s, 'blocker');
    const other = await member(s, 'other');
    // This block matches none of the 700 feedbacks, all written by author. It only makes the
    // blocker's read one with a block to honour, so all three cases expect the same documents.
    await blocker.client.insertDocument('blocks', { userId: blocker.me.uid, blocked: other.me.uid });
    const ids: string[] = [];
    for (let i = 0; i < 700; i += 100) {
      ids.push(
        ...(await Promise.all(
          Array.from({ length: 100 }, (_, j) =>
            author.client.insertDocument('feedbacks', newFeedback(author.me.uid, `n${i + j}`)),
          ),
        )),
      );
    }
    // 700 in all: the first screen's 20, a piece of 500, the last 180
    const sizes = [20, 500, 180];
    // the stored text as it is, with and without each document's place; the views, where a block stands
    const cases = [
      { reader: author, keep: false },
      { reader: author, keep: true },
      { reader: blocker, keep: true },
    ];
    for (const { reader, keep } of cases) {
      const socket = await rawSocket(s.url, { cookie: await signedInCookie(s.url, reader.email) });
      socket.ws.send(
        JSON.stringify({
          id: 1,
          op: 'watchCollection',
          sub: 1,
          collection: 'feedbacks',
          ...(keep ? { keep } : {}),
        }),
      );
      const pieces: StoredDoc[][] = [];
      // Reads until a snapshot frame comes without `more`, passing over frames of other kinds.
      for (let more = true; more;) {
        const frame = await socket.next();
        if (frame.t !== 'snapshot') continue;
        pieces.push(frame.docs);
        more = frame.more === true;
      }
      expect(
        pieces.map((p) => p.length),
        `keep ${keep}`,
      ).toEqual(sizes);
      const sent = pieces.flat();
      // `ins` must be on every document when keep was asked for, and on none otherwise.
      expect(sent.every((d) => (d.ins !== undefined) === keep)).toBe(true);
      expect(sent.map((d) => d.id)).toEqual(ids);
      expect(sent.map((d) => d.fields.title)).toEqual(ids.map((_, n) => `n${n}`));
      // Drops `ins` before comparing, leaving just the id and fields.
      expect(sent.map(({ id, fields }) => ({ id, fields }))).toEqual(
        await readCollection(reader.client, 'feedbacks'),
      );
      socket.ws.close();
    }
  });
});
