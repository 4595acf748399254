/*
 * Exercises registration, sign-in, sign-out and their limits against real servers, mostly through
 * raw HTTP posts. `post` reduces a response to status, body and first cookie, and the tests
 * compare error codes or replay that cookie. The first group fixes which code wins when input is
 * wrong in several ways. The second looks into the database for what is stored, follows a session
 * through its end, and counts failed sign-ins. Each test starts its own server, so accounts and
 * failure counts do not carry over.
 */
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { HTTP } from '@feedbacks/sdk/node';
import { startServer, storedSecrets, type TestServer } from './harness.js';

async function post(server: TestServer, route: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // Read as text first, because JSON.parse throws on an empty body; an empty answer becomes `{}`.
  const text = await response.text();
  return {
    status: response.status,
    body: text ? (JSON.parse(text) as { code?: string; uid?: string }) : {},
    cookie: response.headers.getSetCookie()[0],
  };
}

// The order matters to clients that show a single message: with both fields empty the e-mail is
// reported, not the password.
describe('identity codes, checked in order', () => {
  // One character over the limit of 1024.
  const long = 'x'.repeat(1025);
  // Columns: action, description, request body, expected code. Unknown e-mail and wrong password
  // share one code, so the answer does not tell whether an account exists.
  const cases: [string, string, { email: string; password: string }, string][] = [
    ['register', 'empty e-mail', { email: '', password: '' }, 'auth/invalid-email'],
    ['register', 'not an e-mail', { email: 'no-at-sign', password: 'secret-password' }, 'auth/invalid-email'],
    [
      'register',
      'an e-mail with a NUL',
      { email: 'a\u0000b@example.com', password: 'secret-password' },
      'auth/invalid-email',
    ],
    ['register', 'empty password', { email: 'a@example.com', password: '' }, 'auth/missing-password'],
    ['register', 'short password', { email: 'a@example.com', password: '12345' }, 'auth/weak-password'],
    [
      'register',
      'password over 1024 characters',
      { email: 'a@example.com', password: long },
      'invalid-argument',
    ],
    [
      'register',
      'e-mail taken, other case and blanks',
      { email: '  TAKEN@example.com ', password: 'another-one' },
      'auth/email-already-in-use',
    ],
    ['sign-in', 'not an e-mail', { email: 'nope', password: '' }, 'auth/invalid-email'],
    ['sign-in', 'empty password', { email: 'taken@example.com', password: '' }, 'auth/missing-password'],
    [
      'sign-in',
      'unknown e-mail',
      { email: 'nobody@example.com', password: 'whatever' },
      'auth/invalid-login-credentials',
    ],
    [
      'sign-in',
      'wrong password',
      { email: 'taken@example.com', password: 'wrong-password' },
      'auth/invalid-login-credentials',
    ],
  ];

  it.each(cases)('%s: %s', async (action, _what, body, expected) => {
    const server = await startServer();
    await post(server, HTTP.register, { email: 'taken@example.com', password: 'secret-password' });
    const route = action === 'register' ? HTTP.register : HTTP.signIn;
    const answer = await post(server, route, body);
    expect(answer.body.code).toBe(expected);
    // A refusal must not hand out a session.
    expect(answer.cookie).toBeUndefined();
  });
});

describe('passwords and sessions', () => {
  it('stores passwords only as salted scrypt hashes', async () => {
    const server = await startServer();
    const a = await post(server, HTTP.register, { email: 'one@example.com', password: 'same-password' });
    const b = await post(server, HTTP.register, { email: 'two@example.com', password: 'same-password' });
    expect(a.status).toBe(201);
    expect(b.status).toBe(201);
    const { passwordHashes: rows, sessionTokenHashes: sessions } = await storedSecrets(server);
    expect(rows).toHaveLength(2);
    for (const hash of rows) {
      // The stored form is scrypt$N$r$p$salt$hash; here N is 1024, r is 8 and p is 1. The
      // parameters travel with the hash, so they can be read back from the row itself.
      expect(hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(hash).not.toContain('same-password');
    }
    // Both accounts use the same password, so equal rows would mean that the salt is missing or
    // shared.
    expect(rows[0]).not.toBe(rows[1]);
    // the cookie holds the token; the database only its hash
    const token = a.cookie!.split(';')[0]!.split('=')[1]!;
    // Two registrations, two sessions. For a cookie `sid=abc; HttpOnly` the token taken above is
    // `abc`, and it must not appear among the stored values.
    expect(sessions).toHaveLength(2);
    expect(sessions).not.toContain(token);
    expect(a.cookie).toMatch(/HttpOnly/i);
    expect(a.cookie).toMatch(/SameSite=Strict/i);
  });

  it('uses scrypt with N = 2^17 by default', async () => {
    const server = await startServer({ env: { SCRYPT_N: '' } });
    await post(server, HTTP.register, { email: 'slow@example.com', password: 'secret-password' });
    const { passwordHashes } = await storedSecrets(server);
    expect(passwordHashes).toHaveLength(1);
    // 2^17 = 131072, against the 1024 seen in the test above. The higher cost makes this hash much
    // slower to compute.
    expect(passwordHashes[0]!.startsWith('scrypt$131072$8$1$')).toBe(true);
  });

  it('refuses a signed-out session over HTTP and closes its socket', async () => {
    const server = await startServer();
    const { cookie } = await post(server, HTTP.register, {
      email: 'out@example.com',
      password: 'secret-password',
    });
    // Keeps just the `sid=...` pair; attributes such as HttpOnly belong to Set-Cookie and are not
    // sent back in a Cookie header.
    const sid = cookie!.split(';')[0]!;
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}${HTTP.socket}`, {
      headers: { cookie: sid },
    });
    // The listener is attached in the same turn that creates the socket, so the server's first
    // message cannot be missed.
    const hello = await new Promise<{ member: unknown }>((resolve) =>
      socket.once('message', (d) => resolve(JSON.parse(d.toString()) as { member: unknown })),
    );
    expect(hello.member).not.toBeNull();
    // Registered before signing out; the close may arrive before the sign-out response has been
    // handled, and a later listener would wait forever.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    const out = await fetch(`${server.url}${HTTP.signOut}`, { method: 'POST', headers: { cookie: sid } });
    expect(out.status).toBe(204);
    // 4001 lies in the range 4000 to 4999 that WebSocket leaves to applications.
    expect(await closed).toBe(4001);
    const session = await fetch(`${server.url}${HTTP.session}`, { headers: { cookie: sid } });
    // The session route answers a dead cookie with a null member, whereas the upload below gets a
    // 401.
    expect(await session.json()).toEqual({ member: null });
    const upload = await fetch(`${server.url}${HTTP.pictures}`, {
      method: 'POST',
      headers: { cookie: sid },
      body: 'x',
    });
    expect(upload.status).toBe(401);
    // a new socket with the old cookie is nobody's
    const again = new WebSocket(`${server.url.replace('http', 'ws')}${HTTP.socket}`, {
      headers: { cookie: sid },
    });
    const hello2 = await new Promise<{ member: unknown }>((resolve) =>
      again.once('message', (d) => resolve(JSON.parse(d.toString()) as { member: unknown })),
    );
    // The socket is still accepted and greeted; it merely has no member.
    expect(hello2.member).toBeNull();
    again.close();
  });

  it('limits failed sign-ins per account, and lets the owner in again once the back-off has passed', async () => {
    const server = await startServer();
    await post(server, HTTP.register, { email: 'target@example.com', password: 'secret-password' });
    const codes: (string | undefined)[] = [];
    // One guess at a time, so the outcome is exact: guesses 0 to 4 reach the password check and
    // guess 5 is held back.
    for (let i = 0; i < 6; i++) {
      codes.push(
        (await post(server, HTTP.signIn, { email: 'target@example.com', password: `guess-${i}` })).body.code,
      );
    }
    expect(codes.slice(0, 5)).toEqual(Array(5).fill('auth/invalid-login-credentials'));
    expect(codes[5]).toBe('auth/too-many-requests');
    // even the right password waits out the back-off
    const held = await post(server, HTTP.signIn, {
      email: 'target@example.com',
      password: 'secret-password',
    });
    expect(held.body.code).toBe('auth/too-many-requests');
    // A little over a second, which has to outlast the back-off reached by this point.
    await new Promise((r) => setTimeout(r, 1_100));
    const ok = await post(server, HTTP.signIn, { email: 'target@example.com', password: 'secret-password' });
    expect(ok.status).toBe(200);
  });

  it('holds back a burst of guesses sent all at once, as if they came one by one', async () => {
    const server = await startServer();
    await post(server, HTTP.register, { email: 'burst@example.com', password: 'secret-password' });
    // All 60 are sent without waiting for answers. A server that counted a failure only after the
    // slow hash check would let many through before the first was recorded.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        post(server, HTTP.signIn, { email: 'burst@example.com', password: `guess-${i}` }),
      ),
    );
    const tried = answers.filter((a) => a.body.code === 'auth/invalid-login-credentials').length;
    const held = answers.filter((a) => a.body.code === 'auth/too-many-requests').length;
    // the free tries, and no more, reach the password check
    expect(tried).toBeLessThanOrEqual(5);
    // Every answer must be one of the two codes; with at most 5 tried, at least 55 were held.
    expect(tried + held).toBe(60);
  });

  it('limits failed sign-ins per address across e-mails', async () => {
    const server = await startServer({ env: { SIGN_IN_FREE_FAILURES_PER_ADDRESS: '5' } });
    const codes: (string | undefined)[] = [];
    // Each e-mail fails just once, so no per-account limit is reached; the sixth refusal comes
    // from the limit of 5 set for the shared address.
    for (let i = 0; i < 6; i++) {
      codes.push(
        (await post(server, HTTP.signIn, { email: `someone${i}@example.com`, password: 'guess' })).body.code,
      );
    }
    expect(codes[5]).toBe('auth/too-many-requests');
  });

  it('refuses identity posts from another site', async () => {
    const server = await startServer();
    const answer = await post(
      server,
      HTTP.signIn,
      { email: 'a@example.com', password: 'whatever' },
      { origin: 'https://evil.example' },
    );
    // 403 shows that the Origin header decided, since wrong credentials would have given a
    // different code.
    expect(answer.status).toBe(403);
  });
});
