/*
 * Runs the sdk client against real servers, some in the test's own process and some as child
 * processes that can be stopped, killed and restarted on the same data folder. The cases cover
 * subscriptions and queued requests over an outage, the error codes callers get when nothing
 * answers, subscriptions opened or cancelled around a sign-in, and what the server prints.
 * Outcomes that arrive at their own pace are polled or given a short wait before they are checked.
 */
import { describe, expect, it } from 'vitest';
import { createNodeClient, type StoredDoc } from '@feedbacks/sdk/node';
import { eventually, member, startProcess, startServer, tempDir, newFeedback } from './harness.js';

// What the client promises across a lost connection, against the real server.

describe('client across a lost connection', () => {
  // The change and the insert happen while b may have no socket, so b can only be sure to learn of
  // them from a state sent after it reconnects.
  it('gives document and collection subscriptions a fresh state after a reconnect', async () => {
    const server = await startServer();
    const a = await member(server, 'a');
    const b = await member(server, 'b');
    const id = await a.client.insertDocument('feedbacks', newFeedback(a.me.uid, 'before'));
    let docs: StoredDoc[] = [];
    let title: unknown;
    b.client.watchCollection('feedbacks', (d) => (docs = d));
    b.client.watchDocument('feedbacks', id, (d) => (title = d.fields?.title));
    await eventually(() => expect(title).toBe('before'));

    // b is cut off; a changes things meanwhile through a connection of its own
    const cut = server.app.websocketServer.clients;
    // terminate drops the sockets with no closing handshake, like a lost network. It hits a's
    // socket too, so a's next requests also depend on its reconnecting.
    for (const ws of cut) ws.terminate();
    await a.client.mergeDocument('feedbacks', id, { title: 'during' });
    const added = await a.client.insertDocument('feedbacks', newFeedback(a.me.uid, 'new'));

    // The exact list of ids also shows that the collection holds both documents once, in the order
    // they were inserted.
    await eventually(() => {
      expect(title).toBe('during');
      expect(docs.map((d) => d.id)).toEqual([id, added]);
    });
  });

  it('queues requests while the server is away and sends them, in order, once it is back', async () => {
    const dataDir = tempDir();
    const first = await startProcess(dataDir);
    const port = new URL(first.url).port;
    // Short retry delays make the client find the restarted server quickly, while the 20 second
    // limit keeps the queued requests from expiring during the restart.
    const client = createNodeClient(first.url, {
      reconnect: { initialMs: 50, maxMs: 200 },
      requestTimeoutMs: 20_000,
    });
    const me = await client.createAccount('queue@example.com', 'secret-password');
    const id = await client.insertDocument('feedbacks', newFeedback(me.uid, '0'));
    await first.stop('SIGTERM');

    const titles: string[] = [];
    // Subscribed while no server runs, so the watch itself has to wait in the queue along with the
    // writes.
    client.watchDocument('feedbacks', id, (d) => titles.push(String(d.fields?.title)));
    // The three merges set the same field without being awaited, so a final title of 3 shows that
    // the last one sent was also the last applied.
    const writes = [1, 2, 3].map((n) => client.mergeDocument('feedbacks', id, { title: String(n) }));
    await new Promise((r) => setTimeout(r, 300));
    // The client keeps the first address, so the port must be the same; the same data folder
    // brings back the account and the document.
    await startProcess(dataDir, { PORT: port });
    await Promise.all(writes);
    await eventually(() => expect(titles.at(-1)).toBe('3'));
    client.close();
  });

  it('fails a request with "unavailable" when no server answers in time, instead of hanging', async () => {
    const dataDir = tempDir();
    const proc = await startProcess(dataDir);
    // With retries at most 100 ms apart, several reconnects can fail within the 300 ms a request
    // may wait.
    const client = createNodeClient(proc.url, {
      reconnect: { initialMs: 50, maxMs: 100 },
      requestTimeoutMs: 300,
    });
    const me = await client.createAccount('gone@example.com', 'secret-password');
    await proc.stop('SIGKILL');
    // Leaves the client time to notice the lost socket, so the insert starts while disconnected.
    await new Promise((r) => setTimeout(r, 50));
    const outcome = await client.insertDocument('feedbacks', newFeedback(me.uid, 'x')).then(
      () => 'resolved',
      (e: { code?: string; message?: string }) => e.code,
    );
    expect(outcome).toBe('unavailable');
    client.close();
  });

  it('reports "unavailable" for identity calls when the server cannot be reached', async () => {
    const client = createNodeClient('http://127.0.0.1:9', { reconnect: { initialMs: 1_000, maxMs: 1_000 } });
    const outcome = await client.signIn('a@example.com', 'secret-password').then(
      () => 'resolved',
      (e: { code?: string }) => e.code,
    );
    expect(outcome).toBe('unavailable');
    client.close();
  });
});

describe('client subscriptions around a change of member', () => {
  it('a subscription cancelled before it went out is never opened at the server', async () => {
    const server = await startServer();
    const { email } = await member(server);
    const client = server.client();
    // Not awaited here, so the subscriptions below are made and cancelled while the sign-in is
    // still under way.
    const signingIn = client.signIn(email, 'secret-password');
    // cancelled at once while requests are held back: more than a socket may hold open
    for (let i = 0; i < 1_001; i++) client.watchCollection('users', () => {})();
    await signingIn;
    // Had the cancelled ones counted against the socket's limit, this watch would end in its error
    // callback and the outcome would be that error's code.
    const outcome = await new Promise<string>((resolve) => {
      const stop = client.watchCollection(
        'users',
        () => {
          // stop is assigned only once watchCollection returns, so this relies on the first state
          // arriving later than that.
          stop();
          resolve('first state');
        },
        (e) => resolve(e.code),
      );
    });
    expect(outcome).toBe('first state');
  });

  it('a refused children subscription is reported once, through its promise', async () => {
    const server = await startServer();
    const anonymous = server.client();
    let errors = 0;
    const outcome = await anonymous
      .watchChildren(
        'messages',
        () => {},
        () => errors++,
      )
      .then(
        () => 'resolved',
        (e: { code?: string }) => e.code,
      );
    // A second report through the error callback could come after the rejection; the wait gives it
    // time to be counted.
    await new Promise((r) => setTimeout(r, 50));
    expect([outcome, errors]).toEqual(['permission-denied', 0]);
  });
});

describe('logs', () => {
  it('name the address: in the JSON line on stdout, and in one plain line on stderr', async () => {
    const proc = await startProcess(tempDir());
    expect(proc.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // the address printed is the one that answers
    expect((await fetch(proc.url)).status).toBeLessThan(500);
    // An exact match, so anything else written to stderr during startup fails the test as well.
    expect(proc.stderr()).toBe(`Feedbacks is listening on ${proc.url}\n`);
  });

  it('never hold a password, a session token or a message text', async () => {
    const dataDir = tempDir();
    // The most detailed level, so that the search covers as much output as the server can produce.
    const proc = await startProcess(dataDir, { LOG_LEVEL: 'trace' });
    let out = '';
    proc.child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    const a = createNodeClient(proc.url);
    const b = createNodeClient(proc.url);
    const password = 'very-secret-Password-42';
    const am = await a.createAccount('log-a@example.com', password);
    const bm = await b.createAccount('log-b@example.com', password);
    // A mistyped password is a secret too, as it is often close to the real one; it is searched
    // for below with the others.
    await a.signIn('log-a@example.com', 'wrong-Password-guess').catch(() => {});
    await a.signOut().catch(() => {});
    await a.signIn('log-a@example.com', password);
    const chat = await a.insertDocument('chats', { users: [bm.uid, am.uid] });
    const text = 'a private message text 7f3a';
    await a.writeNode('messages/logged1', {
      chat,
      userId: am.uid,
      time: new Date().toISOString(),
      message: text,
      visible: false,
    });
    // Signs in over plain HTTP because the session token has to be read from the response's cookie
    // header.
    const res = await fetch(`${proc.url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'log-b@example.com', password }),
    });
    // Keeps the value of the first cookie: from "name=abc; Path=/" the first split leaves
    // "name=abc" and the second "abc".
    const token = res.headers.getSetCookie()[0]!.split(';')[0]!.split('=')[1]!;
    // Log lines reach this process through a pipe, so late ones need a moment to arrive before the
    // search.
    await new Promise((r) => setTimeout(r, 200));
    a.close();
    b.close();
    // Proves that output was captured at all; with an empty string the checks below would pass for
    // nothing.
    expect(out).toContain('signed in');
    for (const secret of [password, 'wrong-Password-guess', text, token]) expect(out).not.toContain(secret);
  });
});
