/*
 * Sends broken, oversized or unauthorised input to a running server and checks both the refusal
 * and that stored data stays the same. One server, one signed-in member and one feedback are set
 * up once and shared by the tests. Bad frames go over raw sockets, so they reach the server
 * exactly as written, and a snapshot taken before and after each one is compared. The later groups
 * cover the session cookie and origin checks at the socket, and the size and shape of HTTP bodies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HTTP, LIMITS, type Client, type Member } from '@feedbacks/sdk/node';
import {
  cleanupShared,
  member,
  startServer,
  type TestServer,
  readCollection,
  newFeedback,
  rawSocket as rawSocketTo,
} from './harness.js';

// Every bad request gets a clear error and leaves what is stored as it was.

let server: TestServer;
let alice: { client: Client; me: Member; email: string };
/**
 * The name=value pair from alice's sign-in, sent by rawSocket unless a test passes its own
 * headers.
 */
let cookie: string;
let feedback: string;

/**
 * Takes a snapshot of four collections as alice reads them, as one string. Two snapshots are equal
 * only if documents, fields and their order all match; a change alice cannot read would not show.
 */
async function everything(): Promise<string> {
  // Promise.all keeps the order of the names whichever read finishes first, so two snapshots line
  // up part by part.
  const parts = await Promise.all(
    ['users', 'feedbacks', 'comments', 'chats'].map((c) => readCollection(alice.client, c)),
  );
  return JSON.stringify(parts);
}

/** A raw socket as alice, or with the headers given. */
function rawSocket(headers: Record<string, string> = { cookie }) {
  // The default cookie applies only when no argument is given: the "no cookie" row passes {} and
  // really connects without one.
  return rawSocketTo(server.url, headers);
}

// The order matters: the member must exist before the sign-in, and the table of frames needs the
// feedback's id.
beforeAll(async () => {
  server = await startServer();
  alice = await member(server, 'alice');
  const res = await fetch(`${server.url}${HTTP.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: alice.email, password: 'secret-password' }),
  });
  // Keeps the part before the first semicolon: "sid=abc; Path=/" becomes "sid=abc", the form a
  // Cookie request header takes.
  cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
  feedback = await alice.client.insertDocument('feedbacks', newFeedback(alice.me.uid, 'T', 'D'));
});
afterAll(cleanupShared);

describe('malformed frames', () => {
  // One character more than the limit, the shortest text that breaks it: long(5) gives six.
  const long = (n: number) => 'x'.repeat(n + 1);
  // Test name, frame maker and a piece of the expected message. The makers are functions because
  // the table is built before beforeAll has set alice and feedback.
  const frames: [string, () => unknown, string][] = [
    ['not JSON', () => '{oops', 'not valid JSON'],
    ['no op', () => ({ id: 1 }), 'op'],
    ['unknown op', () => ({ id: 1, op: 'drop', collection: 'users' }), 'op'],
    ['id not a number', () => ({ id: 'one', op: 'remove', collection: 'feedbacks', docId: feedback }), 'id'],
    [
      'fields not a record',
      () => ({ id: 1, op: 'insert', collection: 'feedbacks', fields: [1, 2] }),
      'fields',
    ],
    [
      'unknown top-level key',
      () => ({ id: 1, op: 'remove', collection: 'feedbacks', docId: feedback, force: true }),
      'unknown field force',
    ],
    [
      'title of the wrong type',
      () => ({ id: 1, op: 'merge', collection: 'feedbacks', docId: feedback, set: { title: 5 } }),
      'title',
    ],
    [
      'title too long',
      () => ({
        id: 1,
        op: 'merge',
        collection: 'feedbacks',
        docId: feedback,
        set: { title: long(LIMITS.title) },
      }),
      `at most ${LIMITS.title}`,
    ],
    [
      'description too long',
      () => ({
        id: 1,
        op: 'merge',
        collection: 'feedbacks',
        docId: feedback,
        set: { desc: long(LIMITS.desc) },
      }),
      `at most ${LIMITS.desc}`,
    ],
    [
      'unknown field in a feedback',
      () => ({
        id: 1,
        op: 'insert',
        collection: 'feedbacks',
        fields: { id: '', title: 't', desc: 'd', img: '', likes: [], userId: alice.me.uid, admin: true },
      }),
      'unknown field admin',
    ],
    [
      'a picture URL the store never issued',
      () => ({
        id: 1,
        op: 'merge',
        collection: 'feedbacks',
        docId: feedback,
        set: { img: 'https://evil.example/x.png' },
      }),
      'img',
    ],
    [
      'a picture name the store does not have',
      () => ({
        id: 1,
        op: 'merge',
        collection: 'feedbacks',
        docId: feedback,
        set: { img: '/pictures/AAAAAAAAAAAAAAAAAAAAAAAA.png' },
      }),
      'no such picture',
    ],
    [
      'comment too long',
      () => ({
        id: 1,
        op: 'insert',
        collection: 'comments',
        fields: { comment: long(LIMITS.comment), userId: alice.me.uid, feedbackId: feedback },
      }),
      `at most ${LIMITS.comment}`,
    ],
    [
      'one field changed twice',
      () => ({
        id: 1,
        op: 'merge',
        collection: 'feedbacks',
        docId: feedback,
        add: { likes: alice.me.uid },
        remove: { likes: alice.me.uid },
      }),
      'only once',
    ],
    [
      'a text with a NUL',
      () => ({ id: 1, op: 'merge', collection: 'feedbacks', docId: feedback, set: { title: 'a\u0000b' } }),
      'set.title: holds a NUL',
    ],
    [
      'half of a surrogate pair',
      () =>
        '{"id":1,"op":"merge","collection":"feedbacks","docId":"' +
        feedback +
        '","set":{"desc":"x\\ud800y"}}',
      'set.desc: holds a NUL or a broken character',
    ],
    [
      'a collection name made to reach SQL',
      () => ({ id: 1, op: 'watchCollection', sub: 9, collection: "users'; DROP TABLE documents; --" }),
      'Unknown collection',
    ],
  ];

  it.each(frames)('%s', async (_what, make, message) => {
    const before = await everything();
    const { ws, next } = await rawSocket();
    const frame = make();
    // A string goes out untouched, so '{oops' arrives as broken JSON; passed through
    // JSON.stringify it would arrive as a valid JSON string.
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    const answer = await next();
    expect(answer).toMatchObject({ t: 'err', code: 'invalid-argument' });
    // The check on t narrows the frame's type. For any other frame the value is false, and
    // toContain fails on it.
    expect(answer.t === 'err' && answer.message).toContain(message);
    ws.close();
    expect(await everything()).toBe(before);
  });

  it('closes a socket that sends a frame over the size limit', async () => {
    const { ws, closed } = await rawSocket();
    // The title alone fills LIMITS.frameBytes, so the keys and quotes around it push the frame
    // over.
    ws.send(
      JSON.stringify({
        id: 1,
        op: 'insert',
        collection: 'feedbacks',
        fields: { title: 'x'.repeat(LIMITS.frameBytes) },
      }),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
  });

  it('closes a socket that piles up more unanswered requests than it may', async () => {
    const { ws, closed } = await rawSocket();
    const burst = Array.from({ length: 5_000 }, (_, i) =>
      JSON.stringify({ id: i + 1, op: 'unwatch', sub: 1 }),
    );
    // Nothing is awaited between sends, so the requests are outstanding together instead of being
    // answered one by one.
    for (const frame of burst) ws.send(frame);
    // 1008 is the close code for a policy violation, which tells this case from the size limit
    // above.
    expect(await closed).toBe(1008);
  });

  it('keeps answering on a socket after a bad frame', async () => {
    const { ws, next } = await rawSocket();
    ws.send('nonsense');
    expect((await next()).t).toBe('err');
    ws.send(JSON.stringify({ id: 7, op: 'watchDocument', sub: 1, collection: 'feedbacks', docId: feedback }));
    // The document's current state comes first, then the ok that completes request 7.
    expect(await next()).toMatchObject({ t: 'doc', docId: feedback });
    expect(await next()).toEqual({ t: 'ok', id: 7 });
    ws.close();
  });
});

describe('sessions and origins at the socket', () => {
  it.each([
    ['no cookie', {}],
    ['a forged session', { cookie: 'sid=forged-token-that-was-never-issued' }],
  ])('%s: the socket is nobody and every request is refused', async (_what, headers) => {
    const { ws, next } = await rawSocket(headers);
    ws.send(JSON.stringify({ id: 1, op: 'watchCollection', sub: 1, collection: 'users' }));
    // An answer carrying the request's id shows that the socket did open and that the request
    // itself was refused.
    expect(await next()).toMatchObject({ t: 'err', id: 1, code: 'permission-denied' });
    ws.close();
  });

  it('refuses a socket from another origin before the upgrade', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}${HTTP.socket}`, {
      headers: { cookie },
      origin: 'https://evil.example',
    });
    // ws emits this event when the handshake is answered with something other than an upgrade.
    // Were the upgrade accepted, the promise would stay pending and the test would time out.
    const status = await new Promise<number | undefined>((resolve) =>
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(403);
  });
});

describe('oversized HTTP bodies', () => {
  it('refuses an identity body over its limit', async () => {
    const res = await fetch(`${server.url}${HTTP.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(100_000) }),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'resource-exhausted' });
  });

  it('refuses an identity body that is not the two texts', async () => {
    // The body is valid JSON of a modest size, but email is a list, so the answer is 400 and not
    // 413.
    const res = await fetch(`${server.url}${HTTP.register}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ['a@example.com'], password: 'secret-password' }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'invalid-argument' });
  });
});
