/*
 * Drives the server's limits from outside: a case starts its own server, usually with a limit set
 * low through environment settings, goes past that limit, and checks both who is refused and who
 * is not. Plain `post` calls and raw sockets are used where the status, headers or cookies matter;
 * clients from the sdk are used for writes and subscriptions, where a refusal arrives as an error
 * code. Cases that send many writes pass the promises through `outcome`, which sorts them into
 * accepted, held back and anything else. The order of calls matters in nearly every case, because
 * earlier requests use up the allowance that later ones are measured against.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HTTP, listAdd, listRemove, type Client, type Fields } from '@feedbacks/sdk/node';
import {
  member,
  newFeedback,
  newMessage,
  startProcess,
  startServer,
  tempDir,
  type TestServer,
} from './harness.js';

// Each flood is answered with a readable refusal while a member who uses the app normally, or
// from another account on the same address, goes on as before.

/** Sets a limit back to its default (an empty setting is no setting). */
const DEFAULT = '';

/**
 * Uses fetch directly so that a refusal comes back as a value to compare: fetch does not reject on
 * a 4xx or 5xx status. Only the first Set-Cookie is kept, cut at its first semicolon, so `sid=abc;
 * Path=/` becomes `sid=abc`, ready to send back as a Cookie header; it is undefined when the
 * response sets none.
 */
async function post(url: string, route: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // Read as text first because `response.json()` would throw on an empty body; here an empty one
  // becomes `{}`. A body that is neither empty nor JSON still throws and fails the test.
  const text = await response.text();
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (text ? JSON.parse(text) : {}) as { code?: string; message?: string },
    cookie: response.headers.getSetCookie()[0]?.split(';')[0],
  };
}

/**
 * Shared by the whole file and never reset, so two calls to `email` with the same name still give
 * two addresses, such as `a-1-…` and `a-2-…`.
 */
let n = 0;
const email = (name: string) => `${name}-${++n}-${Date.now()}@example.com`;

/** Every write of `writes` settled: how many went through and how many were held back. */
async function outcome(writes: Promise<unknown>[]) {
  // `allSettled` waits for the refused writes as well; `Promise.all` would reject at the first
  // refusal and lose the counts.
  const settled = await Promise.allSettled(writes);
  // A rejection without a `code` becomes undefined, which is neither 'ok' nor 'resource-exhausted'
  // and so ends up in `other` instead of being lost.
  const codes = settled.map((s) => (s.status === 'fulfilled' ? 'ok' : (s.reason as { code: string }).code));
  // The three groups add up to the number of writes. `messages` follows the order of `writes`, not
  // the order in time, and covers every rejection, those in `other` too.
  return {
    ok: codes.filter((c) => c === 'ok').length,
    held: codes.filter((c) => c === 'resource-exhausted').length,
    other: codes.filter((c) => c !== 'ok' && c !== 'resource-exhausted'),
    messages: settled.flatMap((s) => (s.status === 'rejected' ? [(s.reason as Error).message] : [])),
  };
}

describe('registrations per address', () => {
  it('holds back an address past its hour of new accounts, with Retry-After, and no one else', async () => {
    // the test's requests come from 127.0.0.1, here the proxy ("true", every hop, is refused now)
    const server = await startServer({ env: { REGISTRATIONS_PER_ADDRESS: '3', TRUST_PROXY: '127.0.0.1' } });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const existing = email('existing');
    expect(
      (await post(server.url, HTTP.register, { email: existing, password: 'secret-password' })).status,
    ).toBe(201);
    // Together with the account registered above, these two use up the limit of 3, so the next
    // valid registration is the first to be refused.
    for (let i = 0; i < 2; i++) {
      const created = await post(server.url, HTTP.register, {
        email: email('a'),
        password: 'secret-password',
      });
      expect(created.status).toBe(201);
    }
    const held = await post(server.url, HTTP.register, { email: email('a'), password: 'secret-password' });
    expect(held).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
    // Retry-After is in seconds: more than 3000 means over 50 minutes of the hour are left, which
    // holds as long as the test reaches this point within ten minutes of the first registration.
    expect(Number(held.retryAfter)).toBeGreaterThan(3000);
    expect(held.body.message).toMatch(/try again in \d+ minutes/i);
    // a form mistake costs nothing, a sign-in from the same address is not held back, nor is
    // another address
    const weak = await post(server.url, HTTP.register, { email: email('a'), password: '123' });
    // The address is already past its limit here, so getting this code and not
    // `auth/too-many-requests` shows that the weak password is answered ahead of the limit.
    expect(weak.body.code).toBe('auth/weak-password');
    const signedIn = await post(server.url, HTTP.signIn, { email: existing, password: 'secret-password' });
    expect(signedIn.status).toBe(200);
    const elsewhere = await post(
      server.url,
      HTTP.register,
      { email: email('b'), password: 'secret-password' },
      from('203.0.113.9'),
    );
    expect(elsewhere.status).toBe(201);
  });
});

describe('behind a proxy that adds the client to the X-Forwarded-For it was sent', () => {
  // What nginx's $proxy_add_x_forwarded_for passes on: whatever the client sent, then the address
  // the proxy saw. The test's requests come from 127.0.0.1, the proxy's address.
  const via = (sent: string, client: string) => ({ 'x-forwarded-for': `${sent}, ${client}` });

  // In each row the first value goes into TRUST_PROXY and the test's title, the second decides
  // what the last request of the test must get.
  it.each([
    // TRUST_PROXY, whether the proxy's own entry counts
    ['127.0.0.1', true],
    ['10.0.0.0/8, 127.0.0.0/8', true],
    ['loopback', true],
    ['::1,127.0.0.1', true],
    // the peer is not named, so the header is ignored and every request is 127.0.0.1's
    ['192.0.2.1', false],
    ['false', false],
  ])(
    'with TRUST_PROXY=%s a client that rotates what it sends gets 2 of 6 new accounts',
    async (trust, proxyTrusted) => {
      const server = await startServer({ env: { REGISTRATIONS_PER_ADDRESS: '2', TRUST_PROXY: trust } });
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        const sent = via(`198.51.100.${i + 1}`, '203.0.113.7');
        const created = await post(
          server.url,
          HTTP.register,
          { email: email('r'), password: 'secret-password' },
          sent,
        );
        statuses.push(created.status);
      }
      expect(statuses).toEqual([201, 201, 429, 429, 429, 429]);
      // another client behind the same proxy has its own count, when the proxy's word counts
      const other = await post(
        server.url,
        HTTP.register,
        { email: email('r'), password: 'secret-password' },
        via('198.51.100.1', '203.0.113.8'),
      );
      expect(other.status).toBe(proxyTrusted ? 201 : 429);
    },
  );

  it('slows wrong passwords from one client whatever it sends, and not those of its neighbour', async () => {
    const server = await startServer({
      env: { TRUST_PROXY: '127.0.0.1', SIGN_IN_FREE_FAILURES_PER_ADDRESS: '3' },
    });
    const codes = [];
    // a new account name each time, so that only the address's count can hold the guesser back
    for (let i = 0; i < 5; i++) {
      // Awaited one by one, so the position of a code in `codes` is the order in which the
      // failures were counted.
      const wrong = await post(
        server.url,
        HTTP.signIn,
        { email: email('guess'), password: 'wrong' },
        via(`198.51.100.${i + 1}`, '203.0.113.7'),
      );
      codes.push(wrong.body.code);
    }
    // Three failures are free, as set above; the fourth and fifth are refused before the answer
    // says anything about the password.
    expect(codes).toEqual([
      'auth/invalid-login-credentials',
      'auth/invalid-login-credentials',
      'auth/invalid-login-credentials',
      'auth/too-many-requests',
      'auth/too-many-requests',
    ]);
    const neighbour = await post(
      server.url,
      HTTP.signIn,
      { email: email('guess'), password: 'wrong' },
      via('198.51.100.1', '203.0.113.8'),
    );
    expect(neighbour.body.code).toBe('auth/invalid-login-credentials');
  });
});

describe('password hashes at once', () => {
  it('lets a short line wait its turn and refuses the rest as busy', async () => {
    // One hash runs and two wait, so three requests have a place. The high SCRYPT_N makes a hash
    // slow enough for the others to arrive while the first is still running; with a cheap one the
    // line could empty before it ever filled.
    const server = await startServer({
      env: { SCRYPT_N: '65536', PASSWORD_HASHES_AT_ONCE: '1', PASSWORD_HASHES_WAITING: '2' },
    });
    // Sent together on purpose: awaited in turn, each registration would find the line empty and
    // none would be refused.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        post(server.url, HTTP.register, { email: email('line'), password: 'secret-password' }),
      ),
    );
    const created = answers.filter((a) => a.status === 201).length;
    const busy = answers.filter((a) => a.status === 503 && a.body.code === 'resource-exhausted');
    // Three is the least, one running and two waiting. More can get through when a hash finishes
    // before the last requests arrive, so the exact number is left open.
    expect(created).toBeGreaterThanOrEqual(3);
    // Rules out a third kind of answer: whatever was not created must be a 503 with the busy code,
    // not some other failure.
    expect(created + busy.length).toBe(12);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.retryAfter).toBe('1');
    expect(busy[0]!.body.message).toMatch(/busy/);
    // once the line is through, a registration goes ahead
    const after = await post(server.url, HTTP.register, {
      email: email('after'),
      password: 'secret-password',
    });
    expect(after.status).toBe(201);
  });
});

describe('writes per member', () => {
  // The feedback belongs to a separate author, so the members whose writes are counted afterwards
  // have not spent any of their own allowance on creating it.
  async function likeFeedback(server: TestServer) {
    const author = await member(server, 'author');
    const feedback = await author.client.insertDocument('feedbacks', newFeedback(author.me.uid));
    return { author, feedback };
  }

  // Even positions add the like and odd ones remove it, so neighbouring writes differ. All of them
  // start as soon as this is called, without waiting for `outcome`; that is what makes it a burst.
  const toggles = (client: Client, feedback: string, uid: string, count: number) =>
    Array.from({ length: count }, (_, i) =>
      client.mergeDocument('feedbacks', feedback, { likes: i % 2 ? listRemove(uid) : listAdd(uid) }),
    );

  it('with the default bucket, a script sending hundreds is held back, others are not', async () => {
    const server = await startServer({ env: { WRITES_PER_SECOND: DEFAULT, WRITE_BURST: DEFAULT } });
    const { feedback } = await likeFeedback(server);
    const script = await member(server, 'script');
    const person = await member(server, 'person');
    // Both arguments are evaluated before anything is awaited, so the person's five writes are
    // under way during the script's flood and not after it.
    const [flood, normal] = await Promise.all([
      outcome(toggles(script.client, feedback, script.me.uid, 300)),
      outcome(toggles(person.client, feedback, person.me.uid, 5)),
    ]);
    // Every write that failed was held back by the limit; an error of another kind would show its
    // code here.
    expect(flood.other).toEqual([]);
    // Together with the next check this puts the accepted writes between 60 and 99 of 300. The
    // range leaves room for what the bucket refills while the flood is running, which depends on
    // the machine's speed.
    expect(flood.held).toBeGreaterThan(200);
    expect(flood.ok).toBeGreaterThanOrEqual(60);
    expect(flood.messages[0]).toMatch(/too many changes in a short time; wait \d+ seconds?/i);
    expect(normal).toMatchObject({ ok: 5, held: 0 });
  });

  it('never holds back a person who writes fast: a burst of 40 and then one write a tenth of a second', async () => {
    const server = await startServer({ env: { WRITES_PER_SECOND: DEFAULT, WRITE_BURST: DEFAULT } });
    const { feedback } = await likeFeedback(server);
    const person = await member(server, 'typist');
    expect(await outcome(toggles(person.client, feedback, person.me.uid, 40))).toMatchObject({ held: 0 });
    // Follows the burst directly, while the bucket is at its lowest. There is no explicit check
    // inside: a refused write rejects, and the await then fails the test.
    for (let i = 0; i < 15; i++) {
      await person.client.mergeDocument('feedbacks', feedback, { likes: listAdd(person.me.uid) });
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  it('refills the bucket over time', async () => {
    const server = await startServer({ env: { WRITES_PER_SECOND: '20', WRITE_BURST: '5' } });
    const { feedback } = await likeFeedback(server);
    const script = await member(server, 'refill');
    const first = await outcome(toggles(script.client, feedback, script.me.uid, 20));
    expect(first.held).toBeGreaterThan(0);
    // At 20 a second, 300 ms bring back 6 writes, enough to fill the bucket of 5 again. Shortening
    // the wait below 250 ms would leave too few for the five writes that follow.
    await new Promise((r) => setTimeout(r, 300));
    expect(await outcome(toggles(script.client, feedback, script.me.uid, 5))).toMatchObject({ ok: 5 });
  });
});

describe('read marks', () => {
  // a bucket of 100 refilled at 200 a second: the sender paces 520 messages through it, the
  // receiver then marks them all at once, as the conversation screen does
  const env = {
    WRITES_PER_SECOND: '200',
    WRITE_BURST: '100',
    MARKS_PER_SECOND: DEFAULT,
    MARK_BURST: DEFAULT,
  };

  // Sets up one chat between two new members and returns helpers bound to it. The sender writes,
  // the receiver reads and marks, so each side spends its own allowance.
  async function conversation(server: TestServer) {
    const [sender, receiver] = await Promise.all([member(server, 'sender'), member(server, 'receiver')]);
    const chat = await sender.client.insertDocument('chats', { users: [receiver.me.uid, sender.me.uid] });
    // Lives outside `send` so that keys go on across calls: 500 messages take `m0001` to `m0500`,
    // and 20 more take `m0501` to `m0520`. Restarting it would write over messages already sent.
    let sent = 0;
    const send = async (count: number) => {
      // Batches of 90 stay under the write burst of 100. For 500 messages that makes five batches
      // of 90 and a last one of 50.
      for (let left = count; left > 0; left -= 90) {
        const keys = Array.from({ length: Math.min(90, left) }, () => `m${String(++sent).padStart(4, '0')}`);
        await Promise.all(
          keys.map((k) => sender.client.writeNode(`messages/${k}`, newMessage(chat, sender.me.uid, k))),
        );
        // Half a second at 200 writes a second refills 100, the whole bucket, before the next
        // batch. Without the pause the second batch would be refused and `Promise.all` would
        // reject.
        await new Promise((r) => setTimeout(r, 500));
      }
    };
    const received = async () => {
      const children = new Map<string, Fields>();
      // The second pair of parentheses calls the function that `watchChildren` resolves to,
      // straight away. The map therefore holds what the callback delivered until then, and a key
      // delivered twice keeps its latest value.
      (await receiver.client.watchChildren('messages', (key, value) => children.set(key, value)))();
      return children;
    };
    // Sends back all the fields as they were read. `id` and `visible` come after the spread so
    // that they win over the values in it, above all over `visible: false`.
    const mark = (key: string, value: Fields) =>
      receiver.client.mergeNode(`messages/${key}`, { ...value, id: key, visible: true });
    return { sender, receiver, chat, send, received, mark };
  }

  it('500 unread and 20 arrivals are all marked, and the next message is accepted', async () => {
    const server = await startServer({ env });
    const { receiver, sender, chat, send, received, mark } = await conversation(server);
    await send(500);
    const unread = [...(await received())];
    expect(unread).toHaveLength(500);
    // 500 marks at once are five times the write burst of 100, so they can all pass only if marks
    // are not paid from the writes' bucket.
    expect(await outcome(unread.map(([key, value]) => mark(key, value)))).toMatchObject({ ok: 500, held: 0 });
    await send(20);
    // `received` returns the whole conversation again; the first 500 are marked by now, so
    // `visible === false` leaves just the 20 new ones.
    const arrivals = [...(await received())].filter(([, value]) => value.visible === false);
    expect(await outcome(arrivals.map(([key, value]) => mark(key, value)))).toMatchObject({
      ok: 20,
      held: 0,
    });
    // what the member types next still has the whole write budget
    await receiver.client.writeNode('messages/answer', newMessage(chat, receiver.me.uid, 'right away'));
    const stored = [...(await received()).values()];
    // Filtered by sender because the receiver's own answer is in the same list and nobody has
    // marked it.
    expect(stored.filter((m) => m.userId === sender.me.uid && m.visible !== true)).toEqual([]);
    // 500 and 20 messages. Without this count the empty list above would also pass if messages had
    // gone missing.
    expect(stored.filter((m) => m.userId === sender.me.uid)).toHaveLength(520);
  });

  it('marks that change nothing, or are refused, are held back by a bound of their own, and pay no writes', async () => {
    const server = await startServer({
      env: { ...env, MARKS_PER_SECOND: '1', MARK_BURST: '50' },
    });
    const { receiver, sender, chat, send, received, mark } = await conversation(server);
    await send(1);
    const [[key, value]] = [...(await received())] as [[string, Fields]];
    // This one really changes the message. The marks that follow send the same fields again and so
    // change nothing.
    await mark(key, value);
    const again = await outcome(Array.from({ length: 80 }, () => mark(key, value)));
    // the bound's own refill may let one more through on a slow machine
    expect(again.other).toEqual([]);
    expect(again.ok).toBeGreaterThanOrEqual(50);
    // 80 marks against a burst of 50 leave about 30 over; asking for 25 allows for a few refilled
    // at one a second.
    expect(again.held).toBeGreaterThanOrEqual(25);
    // the sender cannot mark its own message, and that is no way round the limit either
    const own = await outcome(
      Array.from({ length: 80 }, () =>
        sender.client.mergeNode(`messages/${key}`, { ...value, id: key, visible: true }),
      ),
    );
    // None may succeed, but not all are refused for the same reason: at least 25 must be held back
    // by the bound, and the rest fail with another code, which `outcome` puts in `other`.
    expect(own.ok).toBe(0);
    expect(own.held).toBeGreaterThanOrEqual(25);
    // the writes' bucket is untouched by all of it; a flood of real writes is still held back
    const flood = await outcome(
      Array.from({ length: 300 }, (_, i) =>
        receiver.client.writeNode(`messages/r${i}`, newMessage(chat, receiver.me.uid, 'flood')),
      ),
    );
    // The full burst of 100 must still be there after the marks. Refilling at 200 a second lets
    // more through while the flood runs, hence a lower bound here and only "more than 100" for the
    // refused ones.
    expect(flood.ok).toBeGreaterThanOrEqual(100);
    expect(flood.held).toBeGreaterThan(100);
  });
});

describe('what one member may watch and read', () => {
  // Resolves with 'ok' at the first data or with the error's code, and does not reject on a
  // refusal, so several can be collected with `Promise.all`. Later callbacks have no effect, as a
  // promise settles once.
  const watched = (client: Client, collection: string) =>
    new Promise<string>((resolve) => {
      const stop = client.watchCollection(
        collection,
        () => resolve('ok'),
        (error) => resolve(error.code),
      );
      // The subscription is deliberately left open: the tests count open ones, and stopping it
      // here would give its place back before the next is tried.
      void stop;
    });

  it('bounds the subscriptions of a member across their sockets, not of the others', async () => {
    const server = await startServer({ env: { SUBSCRIPTIONS_PER_MEMBER: '5' } });
    const one = await member(server, 'watcher');
    // A second client signed in to the same account, which gives one member two sockets. The
    // password has to be the one `member` registers accounts with.
    const two = server.client();
    await two.signIn(one.email, 'secret-password');
    const other = await member(server, 'other');
    const first = await Promise.all([1, 2, 3].map(() => watched(one.client, 'feedbacks')));
    const second = await Promise.all([1, 2, 3].map(() => watched(two, 'feedbacks')));
    // Three on each socket make six against a limit of 5. Sorted because it is not fixed which of
    // the second three loses; 'ok' sorts before 'resource-exhausted'.
    expect([...first, ...second].sort()).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'resource-exhausted']);
    expect(await watched(other.client, 'feedbacks')).toBe('ok');
    // a closed socket gives its subscriptions back
    one.client.close();
    // Polled because the server learns of the closed socket a little later. Until then an attempt
    // may still be refused, and the next one tries again.
    await expect.poll(() => watched(two, 'feedbacks'), { timeout: 5_000 }).toBe('ok');
  });

  it('holds back a member who reads more than their budget, by the bytes read, and no one else', async () => {
    const server = await startServer({ env: { READ_BYTES_PER_SECOND: '4000', READ_BYTES_BURST: '2000' } });
    const author = await member(server, 'author');
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        author.client.insertDocument('feedbacks', newFeedback(author.me.uid, `title ${i}`.padEnd(60, '.'))),
      ),
    );
    const reader = await member(server, 'reader');
    const other = await member(server, 'other');
    // one read of about 4 KB goes through; the next waits until it is paid back
    expect(await watched(reader.client, 'feedbacks')).toBe('ok');
    // Has to follow the first read at once. That read of about 4 KB took more than the 2000 bytes
    // available, leaving roughly 2000 owed, which 4000 a second pay back in about half a second.
    expect(await watched(reader.client, 'feedbacks')).toBe('resource-exhausted');
    expect(await watched(other.client, 'feedbacks')).toBe('ok');
    // 1.2 seconds bring in 4800 bytes, well above what is owed from the first read.
    await new Promise((r) => setTimeout(r, 1_200));
    expect(await watched(reader.client, 'feedbacks')).toBe('ok');
  });
});

describe('new conversations per member', () => {
  it('holds back a member past their hour of new conversations, not the others', async () => {
    const server = await startServer({ env: { CONVERSATIONS_PER_HOUR: '2' } });
    const opener = await member(server, 'opener');
    // One more partner than the limit of 2 allows, each a different member, so that every chat
    // opened is a new conversation and not a repeat. The third partner later opens the chat that
    // was refused to the opener, from their own allowance.
    const others = await Promise.all([1, 2, 3].map(() => member(server, 'other')));
    const open = (from: typeof opener, to: string) =>
      from.client.insertDocument('chats', { users: [to, from.me.uid] });
    await open(opener, others[0]!.me.uid);
    await open(opener, others[1]!.me.uid);
    await expect(open(opener, others[2]!.me.uid)).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/too many new conversations; try again in \d+ minutes/i),
    });
    // a refused one changes nothing; another member starts theirs
    await expect(open(others[2]!, opener.me.uid)).resolves.toEqual(expect.any(String));
  });
});

describe('sockets', () => {
  /** Opens a socket: its first frame, or the status its upgrade was refused with. */
  function openSocket(server: TestServer, headers: Record<string, string>) {
    // Replacing only the first `http` also works for `https`, which becomes `wss`. The raw socket
    // lets a test set the Cookie or X-Forwarded-For header itself and see the status of a refused
    // upgrade.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}${HTTP.socket}`, { headers });
    return new Promise<{ ws: WebSocket; status: number; body: string }>((resolve) => {
      // An accepted upgrade is reported as 101, written by hand since `ws` passes no status with a
      // message. Waiting for a frame and not just for the opening means the server has already
      // begun to serve this socket.
      ws.once('message', () => resolve({ ws, status: 101, body: '' }));
      // `ws` emits this when the server answers the upgrade with an ordinary HTTP response; the
      // body is gathered to its end so that the refusal's JSON can be parsed.
      ws.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ ws, status: res.statusCode ?? 0, body }));
      });
    });
  }

  it('opens at most SOCKETS_PER_MEMBER per member, and another once one is closed', async () => {
    const server = await startServer({ env: { SOCKETS_PER_MEMBER: '2' } });
    const a = await post(server.url, HTTP.register, { email: email('sockets'), password: 'secret-password' });
    const b = await post(server.url, HTTP.register, { email: email('sockets'), password: 'secret-password' });
    // The same session cookie on three sockets makes them one member's. They are opened in turn,
    // so it is certain that the third is the one refused.
    const mine = { cookie: a.cookie! };
    const first = await openSocket(server, mine);
    const second = await openSocket(server, mine);
    const third = await openSocket(server, mine);
    expect([first.status, second.status, third.status]).toEqual([101, 101, 429]);
    expect(JSON.parse(third.body)).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('At most 2 connections per member'),
    });
    // From the same address as the refused socket but with another member's cookie, so the limit
    // cannot be one on the address.
    const theirs = await openSocket(server, { cookie: b.cookie! });
    expect(theirs.status).toBe(101);
    first.ws.close();
    // The closing handshake needs an answer from the server, so the event cannot have fired before
    // this listener is attached.
    await new Promise((r) => first.ws.once('close', r));
    await expect
      .poll(async () => {
        const again = await openSocket(server, mine);
        again.ws.close();
        return again.status;
      })
      .toBe(101);
    for (const s of [second, theirs]) s.ws.close();
  });

  it('opens at most SOCKETS_PER_ADDRESS per address, signed in or not', async () => {
    // the test's requests come from 127.0.0.1, here the proxy ("true", every hop, is refused now)
    const server = await startServer({ env: { SOCKETS_PER_ADDRESS: '3', TRUST_PROXY: '127.0.0.1' } });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const opened = [];
    // The sockets are kept in `opened` and stay open, since it is open connections that fill the
    // limit. No cookie is sent, so these count without anyone signed in.
    for (let i = 0; i < 3; i++) opened.push(await openSocket(server, from('198.51.100.1')));
    expect(opened.map((s) => s.status)).toEqual([101, 101, 101]);
    const refused = await openSocket(server, from('198.51.100.1'));
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toMatchObject({ code: 'resource-exhausted' });
    const other = await openSocket(server, from('198.51.100.2'));
    expect(other.status).toBe(101);
    for (const s of [...opened, other]) s.ws.close();
  });
});

describe('failed sign-ins from one address shared by many phones', () => {
  it('do not hold back another account on that address; one account is still held back after a few', async () => {
    const server = await startServer();
    const owner = email('owner');
    await post(server.url, HTTP.register, { email: owner, password: 'secret-password' });
    // twenty people behind one carrier address mistype their passwords
    for (let i = 0; i < 20; i++) {
      // A new account name each time, so no single account gathers failures; only a count kept for
      // the address could refuse one of these twenty.
      const wrong = await post(server.url, HTTP.signIn, { email: email('typo'), password: 'wrong' });
      expect(wrong.body.code).toBe('auth/invalid-login-credentials');
    }
    expect((await post(server.url, HTTP.signIn, { email: owner, password: 'secret-password' })).status).toBe(
      200,
    );

    const target = email('target');
    await post(server.url, HTTP.register, { email: target, password: 'secret-password' });
    // The answers are not checked, as some of these five may already be held back; what matters is
    // that the attempt after them is.
    for (let i = 0; i < 5; i++)
      await post(server.url, HTTP.signIn, { email: target, password: `guess-${i}` });
    const held = await post(server.url, HTTP.signIn, { email: target, password: 'guess' });
    expect(held).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
    expect(Number(held.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(held.body.message).toMatch(/try again in \d+ seconds?/i);
    // the sdk hands the wait on to the app
    await expect(server.client().signIn(target, 'guess')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
      retryAfterSeconds: expect.any(Number),
    });
    // The owner signs in from the same address while the target is being held back, so the wait
    // belongs to the account.
    expect((await post(server.url, HTTP.signIn, { email: owner, password: 'secret-password' })).status).toBe(
      200,
    );
  });
});

describe('behind a proxy that is not trusted', () => {
  // Runs the server as a process of its own because the warning is looked for in its standard
  // output, one log entry to a line. Returns only the lines that mention the header.
  async function warnings(env: Record<string, string>): Promise<string[]> {
    const proc = await startProcess(tempDir(), env);
    let out = '';
    proc.child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    // Three requests with three different header values: a warning for each request or for each
    // value would give three lines, where the tests expect one.
    for (let i = 0; i < 3; i++) {
      await fetch(`${proc.url}${HTTP.session}`, { headers: { 'x-forwarded-for': `192.0.2.${i}` } });
    }
    await fetch(`${proc.url}${HTTP.health}`);
    // `out` is examined only after the process has stopped, so that lines logged for the last
    // requests are included.
    await proc.stop();
    return out.split('\n').filter((line) => line.includes('X-Forwarded-For'));
  }

  it('warns once, at the first request that carries X-Forwarded-For', async () => {
    const lines = await warnings({});
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ level: 40, msg: expect.stringContaining('TRUST_PROXY') });
  });

  it('warns once, naming the address to trust, when TRUST_PROXY names another proxy', async () => {
    const lines = await warnings({ TRUST_PROXY: '192.0.2.1' });
    expect(lines).toHaveLength(1);
    const warning = JSON.parse(lines[0]!) as { level: number; msg: string; peer: string };
    expect(warning).toMatchObject({ level: 40, peer: '127.0.0.1' });
    expect(warning.msg).toContain('TRUST_PROXY=127.0.0.1');
    expect(warning.msg).not.toContain('TRUST_PROXY=true');
  });

  // "on" was "true" and is an address now: the requests come from 127.0.0.1
  it('says nothing when TRUST_PROXY names the proxy', async () => {
    expect(await warnings({ TRUST_PROXY: '127.0.0.1' })).toEqual([]);
  });
});
