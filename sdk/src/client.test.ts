/*
 * Drives a real BackendClient against a socket the test controls, to pin down request order,
 * resending, subscriptions, sign-in changes and catching up from a kept copy. A test builds a
 * client, serves a hello frame so that held requests may go out, then answers by hand and checks
 * what was sent and what the callbacks received. Each reconnect adds another fake socket, and
 * `last()` finds the newest. Timers are faked, so deadlines and reconnect delays pass only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from './client.js';
import { PROTOCOL_VERSION, type ClientFrame, type Member, type ServerFrame } from './protocol.js';
import type { SocketLike } from './transport.js';
import type { BackendError } from './types.js';

/** A socket the test plays the server on: it sees what the client sends and answers by hand. */
class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket states: 1 is open, 2 closing, 3 closed. It starts open, so no `onopen`
   * event is needed before frames can flow.
   */
  readyState = 1;
  onopen: SocketLike['onopen'] = null;
  /**
   * Null until the client sets its handler; a frame served before that goes nowhere, without an
   * error.
   */
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  /**
   * Frames in the order the client sent them, on this socket only; a reconnect starts again with
   * an empty list.
   */
  readonly sent: (ClientFrame & { resent?: true })[] = [];
  /**
   * Stays undefined until the client itself closes the socket, which tells a deliberate close from
   * a drop.
   */
  closedWith: { code?: number; reason?: string } | undefined;

  /**
   * Parses the text back, so tests compare frames as objects and a frame that is not JSON throws
   * at the send.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientFrame);
  }

  /**
   * Only records the call: the state stays as it was and no close event follows. A test that needs
   * the event calls `drop`.
   */
  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
  }

  /**
   * Runs the client's handler before returning, so a callback called directly from it can be
   * checked on the next line; promises still need an await.
   */
  serve(frame: ServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  /**
   * Null stands for nobody signed in. The frame offers no features, so tests about catching up
   * from a copy serve their own hello instead.
   */
  hello(member: Member | null = null): void {
    this.serve({ t: 'hello', protocol: PROTOCOL_VERSION, member });
  }

  /**
   * Ends the connection as a lost network does: 1006 is the code for a close without a close
   * frame. The state changes first, so the handler already sees a closed socket.
   */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }

  /**
   * A short form for checking order: a `writeNode` frame with the resent mark reads `writeNode
   * (resent)`, one without it just `writeNode`.
   */
  ops(): string[] {
    return this.sent.map((f) => `${f.op}${f.resent ? ' (resent)' : ''}`);
  }
}

const ann: Member = { uid: 'ann1', email: 'ann@example.com' };

/**
 * The short limits set the numbers used below: a request fails after 1000 ms, so tests step 1001,
 * and a reconnect waits 10 ms, so a step of 20 brings the next socket without reaching the
 * deadline.
 */
function setUp(fetchImpl?: typeof fetch) {
  const sockets: FakeSocket[] = [];
  const client = new BackendClient({
    url: 'http://server.test',
    // Called once for each connection, so the length of `sockets` counts the connection attempts.
    openSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    fetch: fetchImpl ?? (async () => new Response(null, { status: 204 })),
    requestTimeoutMs: 1_000,
    reconnect: { initialMs: 10, maxMs: 10 },
  });
  // Looks the socket up at each call, so after a reconnect the same expression means the new one.
  // Keep an earlier socket by its index.
  const last = () => sockets[sockets.length - 1]!;
  return { client, sockets, last };
}

/**
 * Lets a test look at a promise without awaiting it, which would hang while the answer is still
 * out. Both outcomes are handled at once, so an expected rejection is not reported as unhandled.
 * The state fills in a microtask: await something before reading it.
 */
const settled = <T>(promise: Promise<T>) => {
  const state: { value?: T; error?: BackendError; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: BackendError) => Object.assign(state, { error, done: true }),
  );
  return state;
};

// Has to come before the client is built, so that the timers it starts are the faked ones.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the transport', () => {
  it('holds requests until the server says hello, then sends them in order and matches each answer', async () => {
    const { client, last } = setUp();
    const first = settled(client.insertDocument('feedbacks', { title: 'a' }));
    const second = settled(client.writeNode('messages/k1', { text: 'hi' }));
    // The socket is open but the server has not said who is signed in, so nothing may go out yet.
    expect(last().sent).toEqual([]);
    last().hello(ann);
    expect(last().ops()).toEqual(['insert', 'writeNode']);
    const [insert, write] = last().sent;
    // answered the other way round: each promise gets its own answer
    last().serve({ t: 'err', id: write!.id, code: 'permission-denied', message: 'no' });
    last().serve({ t: 'ok', id: insert!.id, result: { docId: 'd1' } });
    // Also lets pending promise callbacks run, which is what fills the two states.
    await vi.runAllTimersAsync();
    // The caller gets the bare id, taken out of the `{ docId }` result.
    expect(first).toMatchObject({ done: true, value: 'd1' });
    expect(second.error).toMatchObject({ code: 'permission-denied', message: 'no' });
    expect(client.currentMember).toEqual(ann);
    client.close();
  });

  it('after a drop, reopens what is watched first, then resends the unanswered writes marked as resent', async () => {
    const { client, sockets, last } = setUp();
    last().hello(ann);
    const children: string[] = [];
    const watching = client.watchChildren('messages', (key) => children.push(key));
    const watch = last().sent[0]!;
    // The promise of `watchChildren` waits for this answer; without it the await below would never
    // end.
    last().serve({ t: 'ok', id: watch.id });
    await watching;
    // The client's first subscription is number 1, and 5 becomes the last sequence number seen.
    last().serve({ t: 'child', sub: 1, key: 'k1', value: { text: 'a' }, seq: 5 });
    const write = settled(client.writeNode('messages/k2', { text: 'b' }));
    last().drop();
    // Past the 10 ms reconnect delay but far from the write's deadline of 1000 ms, so the write is
    // still waiting.
    await vi.advanceTimersByTimeAsync(20);
    expect(sockets).toHaveLength(2);
    last().hello(ann);
    // Watches go first although the write was also pending, so changes made by the resent write
    // reach a subscription that is already open.
    expect(last().ops()).toEqual(['watchChildren', 'writeNode (resent)']);
    // the children resume after the last one seen; one sent again is not handed on twice
    expect(last().sent[0]).toMatchObject({ op: 'watchChildren', sub: 1, after: 5 });
    // Number 5 is not above the last one seen and is dropped; number 6 is new and handed on, which
    // gives k1 and k2 once each.
    last().serve({ t: 'child', sub: 1, key: 'k1', value: { text: 'a' }, seq: 5 });
    last().serve({ t: 'child', sub: 1, key: 'k2', value: { text: 'b' }, seq: 6 });
    last().serve({ t: 'ok', id: last().sent[1]!.id });
    await vi.runAllTimersAsync();
    expect(write.done).toBe(true);
    expect(write.error).toBeUndefined();
    expect(children).toEqual(['k1', 'k2']);
    client.close();
  });

  it('fails a request that finds no connection in time, and one whose answer never comes', async () => {
    const { client, last } = setUp();
    const waiting = settled(client.removeDocument('feedbacks', 'd1'));
    // No hello has come, so the request was never sent. Its message can say there was no
    // connection, whereas the one below must leave open whether the change was saved.
    await vi.advanceTimersByTimeAsync(1_001);
    expect(waiting.error).toMatchObject({ code: 'unavailable', message: 'No connection to the server.' });
    last().hello(null);
    const unanswered = settled(client.removeDocument('feedbacks', 'd2'));
    // The request had gone out before the drop, and no later socket says hello, so it can be
    // neither answered nor resent before its deadline.
    last().drop();
    await vi.advanceTimersByTimeAsync(1_001);
    expect(unanswered.error?.message).toBe('No answer from the server; the change may not have been saved.');
    client.close();
  });

  it('reports the socket up at hello and down at a drop, and tries again at once when asked', async () => {
    const { client, sockets, last } = setUp();
    const reports: boolean[] = [];
    client.watchConnection((up) => reports.push(up));
    // The first report, false, comes in a microtask after subscribing; this lets it run before
    // hello turns the state up.
    await vi.advanceTimersByTimeAsync(0);
    last().hello(ann);
    last().drop();
    // A second close event changes nothing, as listeners hear only of a change of state.
    last().drop();
    expect(reports).toEqual([false, true, false]);
    // waiting out the backoff is for a network that is still gone, not for one that is back
    client.reconnect();
    // No time has passed since the drop, so this socket comes from the call itself and not from
    // the 10 ms delay.
    expect(sockets).toHaveLength(2);
    last().hello(ann);
    client.reconnect();
    // Asked while the connection is up, the client keeps its socket.
    expect(sockets).toHaveLength(2);
    expect(reports).toEqual([false, true, false, true]);
    client.close();
  });

  it('closes for good on a protocol it does not speak', async () => {
    const { client, last } = setUp();
    last().serve({ t: 'hello', protocol: PROTOCOL_VERSION + 1, member: null } as ServerFrame);
    expect(last().closedWith).toEqual({ code: 1000, reason: 'client closed' });
    // The clock is not advanced here, so the rejection comes at once and not from the request
    // deadline.
    await expect(client.insertDocument('feedbacks', {})).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('the subscriptions', () => {
  it('keep a collection from its snapshot and the changes after it', async () => {
    const { client, last } = setUp();
    last().hello(ann);
    const seen: string[][] = [];
    const stop = client.watchCollection('feedbacks', (docs) => seen.push(docs.map((d) => d.id)));
    // The subscription number is picked by the client; the frames served must carry it to reach
    // this watcher.
    const sub = (last().sent[0] as { sub: number }).sub;
    last().serve({ t: 'snapshot', sub, docs: [{ id: 'a', fields: {} }] });
    last().serve({ t: 'doc', sub, docId: 'b', fields: { title: 'b' } });
    last().serve({ t: 'doc', sub, docId: 'a', fields: null });
    // a fresh first state replaces all before it, and its documents change by id as well
    last().serve({
      t: 'snapshot',
      sub,
      docs: [
        { id: 'c', fields: {} },
        { id: 'd', fields: {} },
      ],
    });
    last().serve({ t: 'doc', sub, docId: 'c', fields: { title: 'c' } });
    // One report per frame: a; then b added; a removed by null fields; the new snapshot in place
    // of everything; and last the edit of c, which keeps its place before d.
    expect(seen).toEqual([['a'], ['a', 'b'], ['b'], ['c', 'd'], ['c', 'd']]);
    // Emptied so that the check at the end counts only reports made after the stop.
    seen.length = 0;
    stop();
    expect(last().sent.at(-1)).toMatchObject({ op: 'unwatch', sub });
    // A frame the server sent before it read the unwatch can still arrive; it must not reach the
    // stopped callback.
    last().serve({ t: 'doc', sub, docId: 'c', fields: {} });
    expect(seen).toHaveLength(0);
    client.close();
  });

  it('send no unwatch on a socket that is closing, and open nothing again on the next one', async () => {
    const { client, last, sockets } = setUp();
    last().hello(ann);
    const stop = client.watchCollection('feedbacks', () => {});
    last().serve({ t: 'ok', id: last().sent[0]!.id });
    // the server has begun to close the socket; its close event has not come yet
    last().readyState = 2;
    stop();
    // The unwatch is left out, since a closing socket can no longer carry it and the server
    // forgets the subscription with the socket.
    expect(last().ops()).toEqual(['watchCollection']);
    last().drop();
    // Under faked timers `waitFor` moves the clock on by itself between tries, so the reconnect
    // delay passes here.
    await vi.waitFor(() => expect(sockets).toHaveLength(2));
    last().hello(ann);
    expect(last().ops()).toEqual([]);
    client.close();
  });

  it('put a snapshot sent in pieces together before reporting it, and start over after a drop', async () => {
    const { client, last } = setUp();
    last().hello(ann);
    const seen: string[][] = [];
    // the first piece of each first state, as soon as it comes
    const firsts: string[][] = [];
    client.watchCollection('feedbacks', (docs) => seen.push(docs.map((d) => d.id)), undefined, {
      onFirstPiece: (docs) => firsts.push(docs.map((d) => d.id)),
    });
    // Read once and used on both sockets: a subscription keeps its number when it is reopened.
    const sub = (last().sent[0] as { sub: number }).sub;
    // The mark `more` is left off the last piece, not sent as false; its absence is what completes
    // the snapshot.
    const piece = (ids: string[], more: boolean) =>
      last().serve({
        t: 'snapshot',
        sub,
        docs: ids.map((id) => ({ id, fields: {} })),
        ...(more ? { more: true as const } : {}),
      });
    piece(['a', 'b'], true);
    last().drop();
    await vi.advanceTimersByTimeAsync(20);
    last().hello(ann);
    // The a and b of the first socket belong to a snapshot that never finished, so they are
    // neither reported nor added to the next one.
    expect(seen).toEqual([]);
    piece(['a'], true);
    piece(['b', 'c'], true);
    // An empty last piece still completes the snapshot and brings the report of a, b and c.
    piece([], false);
    last().serve({ t: 'doc', sub, docId: 'b', fields: null });
    expect(seen).toEqual([
      ['a', 'b', 'c'],
      ['a', 'c'],
    ]);
    // One call for each first state, not for each piece: a and b before the drop, then a alone
    // after it; the piece with b and c brings none.
    expect(firsts).toEqual([['a', 'b'], ['a']]);
    client.close();
  });

  it('hand each report a list of its own: a listener that changes it changes no later report', () => {
    const { client, last } = setUp();
    last().hello(ann);
    const seen: string[][] = [];
    client.watchCollection('feedbacks', (docs) => {
      seen.push(docs.map((d) => d.id));
      // Changes the list in place, and the next line changes a document in it, so the client must
      // hand out fresh document objects as well as a fresh array.
      docs.reverse().push({ id: 'forged', fields: {} });
      docs[0]!.id = 'renamed';
    });
    const sub = (last().sent[0] as { sub: number }).sub;
    last().serve({
      t: 'snapshot',
      sub,
      docs: [
        { id: 'a', fields: {} },
        { id: 'b', fields: {} },
      ],
    });
    last().serve({ t: 'doc', sub, docId: 'c', fields: {} });
    last().serve({ t: 'doc', sub, docId: 'a', fields: null });
    // Neither the reversed order, the forged entry nor the renamed b shows up: c is added after a
    // and b, then a is removed.
    expect(seen).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
      ['b', 'c'],
    ]);
    client.close();
  });

  it('tell a document watcher of a removal, and an error once the server ends the subscription', () => {
    const { client, last } = setUp();
    last().hello(ann);
    const docs: unknown[] = [];
    const errors: string[] = [];
    client.watchDocument(
      'chats',
      'c1',
      (doc) => docs.push(doc.fields),
      (e) => errors.push(e.code),
    );
    const sub = (last().sent[0] as { sub: number }).sub;
    last().serve({ t: 'doc', sub, docId: 'c1', fields: { users: ['ann1'] } });
    last().serve({ t: 'doc', sub, docId: 'c1', fields: null });
    last().serve({ t: 'subError', sub, code: 'permission-denied', message: 'blocked' });
    // Comes after the server ended the subscription, so it must bring no third report.
    last().serve({ t: 'doc', sub, docId: 'c1', fields: {} });
    // A removal arrives as null fields and reaches the watcher as undefined fields, not as an
    // error.
    expect(docs).toEqual([{ users: ['ann1'] }, undefined]);
    expect(errors).toEqual(['permission-denied']);
    client.close();
  });

  it('a refused start of children rejects its promise and is not opened again', async () => {
    const { client, sockets, last } = setUp();
    last().hello(ann);
    const watching = settled(client.watchChildren('messages', () => {}));
    last().serve({ t: 'err', id: last().sent[0]!.id, code: 'permission-denied', message: 'Sign in first.' });
    await vi.runAllTimersAsync();
    expect(watching.error).toMatchObject({ code: 'permission-denied' });
    last().drop();
    await vi.advanceTimersByTimeAsync(20);
    expect(sockets).toHaveLength(2);
    last().hello(ann);
    // The socket is reopened, but the refused watch was given up and is not asked for again.
    expect(last().sent).toEqual([]);
    client.close();
  });
});

describe('a change of member', () => {
  it('waits for the requests already out, then opens a new socket for the ones after', async () => {
    const bob: Member = { uid: 'bob1', email: 'bob@example.com' };
    const { client, sockets, last } = setUp(async () => Response.json(bob));
    last().hello(ann);
    const members: (string | null)[] = [];
    client.watchSignIn((m) => members.push(m?.uid ?? null));
    // Goes out at once on ann's socket, so the sign-in has to wait for its answer.
    const before = settled(client.insertDocument('feedbacks', { title: 'by ann' }));
    const signIn = settled(client.signIn('bob@example.com', 'secret-password'));
    // Asked for after `signIn` and so held, although the sign-in has not finished and ann's socket
    // is still open.
    const after = settled(client.insertDocument('feedbacks', { title: 'by bob' }));
    await vi.advanceTimersByTimeAsync(0);
    // the later request waits on the old socket, whose answer is still out
    expect(last().ops()).toEqual(['insert']);
    expect(signIn.done).toBe(false);
    // This answer sets the rest going: the sign-in call runs, its result is reported, and the old
    // socket is closed for a new one.
    last().serve({ t: 'ok', id: last().sent[0]!.id, result: { docId: 'd1' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(before.value).toBe('d1');
    expect(signIn.value).toEqual(bob);
    expect(sockets[0]!.closedWith).toEqual({ code: 1000, reason: 'member changed' });
    expect(sockets).toHaveLength(2);
    last().hello(bob);
    expect(last().sent).toMatchObject([{ op: 'insert', fields: { title: 'by bob' } }]);
    last().serve({ t: 'ok', id: last().sent[0]!.id, result: { docId: 'd2' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(after.value).toBe('d2');
    // The first entry is the member already known when the watch began, the second comes from the
    // sign-in result. Bob's hello names the same uid and adds no third.
    expect(members).toEqual(['ann1', 'bob1']);
    client.close();
  });
});

describe('writes kept on the device', () => {
  /** Client ids kept per member, request numbers from one counter, as a phone's storage keeps them. */
  function keptKeys(lastMember: string) {
    // New numbers start at 500, so they cannot be mistaken for the 42 a test below passes in
    // itself.
    let next = 500;
    return {
      // Undefined means the server has not yet said who is signed in and gives the last member's
      // id; null means nobody and gives `client-of-nobody`.
      clientId: (uid: string | null | undefined) =>
        `client-of-${uid === undefined ? lastMember : (uid ?? 'nobody')}`,
      nextId: () => next++,
    };
  }

  function setUpKept(lastMember: string) {
    const sockets: { socket: FakeSocket; url: string }[] = [];
    const client = new BackendClient({
      url: 'http://server.test',
      // Keeps the address with each socket, because the client id travels in its query.
      openSocket: (url) => {
        const socket = new FakeSocket();
        sockets.push({ socket, url });
        return socket;
      },
      fetch: async () => new Response(null, { status: 204 }),
      requestTimeoutMs: 1_000,
      reconnect: { initialMs: 10, maxMs: 10 },
      requestKeys: keptKeys(lastMember),
    });
    const last = () => sockets[sockets.length - 1]!;
    return { client, sockets, last };
  }

  const clientOf = (url: string) => new URL(url).searchParams.get('client');

  it('opens under the last member client id, and under the signed-in member own before any write goes', async () => {
    const { client, sockets, last } = setUpKept('ann1');
    expect(clientOf(last().url)).toBe('client-of-ann1');
    const write = settled(client.removeDocument('feedbacks', 'd1'));
    // another member is signed in on this socket: their writes wait for a socket of their own
    last().socket.hello({ uid: 'bob1', email: 'bob@example.com' });
    // The hello names bob while the socket was opened under ann's id, so the client replaces the
    // socket before sending the waiting write.
    expect(sockets[0]!.socket.sent).toEqual([]);
    expect(sockets).toHaveLength(2);
    expect(clientOf(last().url)).toBe('client-of-bob1');
    last().socket.hello({ uid: 'bob1', email: 'bob@example.com' });
    // The write never went out on the first socket, so it has no resent mark; 500 is the first
    // number taken from the counter.
    expect(last().socket.sent).toEqual([{ op: 'remove', collection: 'feedbacks', docId: 'd1', id: 500 }]);
    last().socket.serve({ t: 'ok', id: 500 });
    await vi.runAllTimersAsync();
    expect(write).toMatchObject({ done: true });
    expect(write.error).toBeUndefined();
    client.close();
  });

  it('sends a write of an earlier page under its own number, as resent, and an offline one whenever the socket comes', async () => {
    const { client, last } = setUpKept('ann1');
    const kept = settled(
      client.write(
        { op: 'remove', collection: 'feedbacks', docId: 'd1' },
        { id: 42, resent: true, patient: true },
      ),
    );
    const fresh = settled(
      client.write({ op: 'writeNode', path: 'messages/k1', value: { message: 'hi' } }, { patient: true }),
    );
    // far past the deadline of an ordinary request
    await vi.advanceTimersByTimeAsync(60_000);
    // A patient write has no deadline: 60 seconds without a hello are far beyond the 1000 ms limit
    // and both are still waiting.
    expect(kept.done).toBe(false);
    expect(fresh.done).toBe(false);
    last().socket.hello(ann);
    // The older write keeps its own 42 and takes nothing from the counter, so the new one gets
    // 500. Only the older one is marked as resent.
    expect(last().socket.sent).toEqual([
      { op: 'remove', collection: 'feedbacks', docId: 'd1', id: 42, resent: true },
      { op: 'writeNode', path: 'messages/k1', value: { message: 'hi' }, id: 500 },
    ]);
    last().socket.serve({ t: 'ok', id: 42 });
    last().socket.serve({ t: 'ok', id: 500, result: { seq: 7 } });
    await vi.runAllTimersAsync();
    // An answer without a result becomes an empty object, so callers can read `seq` without a
    // check for undefined.
    expect(kept.value).toEqual({});
    expect(fresh.value).toEqual({ seq: 7 });
    client.close();
  });

  it('keeps a patient write across a drop and resends it, where an ordinary one fails', async () => {
    const { client, sockets, last } = setUpKept('ann1');
    last().socket.hello(ann);
    const patient = settled(
      client.write({ op: 'remove', collection: 'feedbacks', docId: 'd1' }, { patient: true }),
    );
    const ordinary = settled(client.removeDocument('feedbacks', 'd2'));
    last().socket.drop();
    await vi.advanceTimersByTimeAsync(1_001);
    expect(ordinary.error?.code).toBe('unavailable');
    expect(patient.done).toBe(false);
    expect(sockets.length).toBeGreaterThan(1);
    last().socket.hello(ann);
    // The ordinary write failed at its deadline and is gone from the queue; sending it now would
    // apply a change its caller was told had failed.
    expect(last().socket.ops()).toEqual(['remove (resent)']);
    client.close();
  });
});

describe('a collection brought up to date from a copy', () => {
  // An offset has meaning only within its epoch: 3 in `e2` is not older than 10 in `e1`.
  const position = (offset: number, epoch = 'e1') => ({ epoch, offset });
  // `ins` is the document's place in insert order, by which the client sorts when it merges
  // changes into a copy.
  const doc = (id: string, ins: number, title = id) => ({ id, fields: { title }, ins });
  // Shared by the tests of this group, so none of them may change it.
  const copy = { position: position(10), docs: [doc('a', 1), doc('b', 2), doc('c', 3)] };
  // The feature in this hello is what allows the client to ask from a position.
  const since = { protocol: PROTOCOL_VERSION, member: ann, features: ['since' as const] };

  // Starts watching before any hello, so the form of the request depends on the hello each test
  // serves next. The position is added only when one is given.
  function watch(client: BackendClient) {
    const reports: { ids: string[]; titles: unknown[]; position?: { epoch: string; offset: number } }[] = [];
    client.watchCollection(
      'feedbacks',
      (docs, _empty, at) =>
        reports.push({
          ids: docs.map((d) => d.id),
          titles: docs.map((d) => d.fields.title),
          ...(at ? { position: at } : {}),
        }),
      undefined,
      { since: copy },
    );
    return reports;
  }

  it('asks from the copy position a server that offers it, and reports the whole collection in insert order', async () => {
    const { client, last } = setUp();
    const reports = watch(client);
    last().serve({ t: 'hello', ...since });
    expect(last().sent[0]).toMatchObject({
      op: 'watchCollection',
      collection: 'feedbacks',
      since: position(10),
    });
    const sub = (last().sent[0] as { sub: number }).sub;
    // b changed, a removed (or hidden by a new block), d new, and e back in its old place
    last().serve({
      t: 'changes',
      sub,
      upserts: [doc('d', 9), doc('b', 2, 'b2')],
      removed: ['a'],
      position: position(12),
      more: true,
    });
    // The first part is marked `more`, so its changes are held and no half-updated collection is
    // reported.
    expect(reports).toEqual([]);
    last().serve({ t: 'changes', sub, upserts: [doc('e', 0)], removed: [], position: position(14) });
    // From a, b, c the changes take a away and replace b. Sorted by `ins`, the rest is e at 0, b
    // at 2, c at 3 and d at 9, reported with the position of the last part.
    expect(reports).toEqual([
      { ids: ['e', 'b', 'c', 'd'], titles: ['e', 'b2', 'c', 'd'], position: position(14) },
    ]);
    // a change after it keeps the order and moves the position on
    last().serve({ t: 'doc', sub, docId: 'c', fields: { title: 'c2' }, position: position(15) });
    // The single change carried no `ins`, so c keeps the place it had.
    expect(reports[1]).toEqual({
      ids: ['e', 'b', 'c', 'd'],
      titles: ['e', 'b2', 'c2', 'd'],
      position: position(15),
    });
    client.close();
  });

  it('asks for the whole collection again, kept, once another member is signed in on the client', async () => {
    const { client, last } = setUp();
    watch(client);
    last().serve({ t: 'hello', ...since });
    expect(last().sent[0]).toMatchObject({ since: position(10) });
    last().drop();
    await vi.advanceTimersByTimeAsync(20);
    // The member has to stand after the spread, or ann would override bob.
    last().serve({ t: 'hello', ...since, member: { uid: 'bob1', email: 'bob@example.com' } });
    const again = last().sent.find((f) => (f as { op?: string }).op === 'watchCollection');
    // What bob may see can differ from ann's copy, so no position is sent. `keep` remains, as
    // watching with a copy sets it.
    expect(again).toMatchObject({ op: 'watchCollection', keep: true });
    expect(again).not.toHaveProperty('since');
    client.close();
  });

  it('asks for the whole collection of a server that does not offer it, and takes its snapshot as it is', async () => {
    const { client, last } = setUp();
    const reports = watch(client);
    last().hello(ann);
    expect(last().sent[0]).not.toHaveProperty('since');
    const sub = (last().sent[0] as { sub: number }).sub;
    last().serve({ t: 'snapshot', sub, docs: [{ id: 'x', fields: { title: 'x' } }] });
    // The snapshot stands alone: nothing of the copy's a, b and c is mixed in, and without a
    // position in the frame the report has none.
    expect(reports).toEqual([{ ids: ['x'], titles: ['x'] }]);
    client.close();
  });

  it('takes a whole snapshot, as a server answers a copy of another epoch, and resumes from its position after a drop', async () => {
    const { client, last } = setUp();
    const reports = watch(client);
    last().serve({ t: 'hello', ...since });
    const sub = (last().sent[0] as { sub: number }).sub;
    last().serve({ t: 'snapshot', sub, docs: [doc('z', 1)], position: position(3, 'e2') });
    expect(reports).toEqual([{ ids: ['z'], titles: ['z'], position: position(3, 'e2') }]);
    last().drop();
    await vi.advanceTimersByTimeAsync(20);
    last().serve({ t: 'hello', ...since });
    // The position now comes from the snapshot and no longer from the copy the watch began with,
    // so a drop does not lead back to `e1`.
    expect(last().sent[0]).toMatchObject({ op: 'watchCollection', sub, since: position(3, 'e2') });
    client.close();
  });
});
