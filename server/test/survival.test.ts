/*
 * Sends JSON nested thousands of levels deep to a server running as a separate process, over the
 * socket and in the bodies of the identity routes. Each test expects an ordinary invalid-argument
 * answer, then uses the server again to show that it still works. A process of its own matters
 * here, because a crash would otherwise take the test runner down with it.
 */
import { describe, expect, it } from 'vitest';
import { createNodeClient, HTTP } from '@feedbacks/sdk/node';
import { rawSocket, startProcess, tempDir } from './harness.js';

// No request, however it is built, stops the process or leaves a socket unanswered.

/** A JSON object nested `levels` deep: {"a":{"a":...1...}} */
const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
/**
 * Put together as text, so the test itself never has to serialise a value this deep.
 */
const deepFrame = (id: number) =>
  `{"id":${id},"op":"insert","collection":"feedbacks","fields":${nested(5_000)}}`;

describe('a value nested thousands of levels deep', () => {
  it('sent without a session, is refused and the process keeps serving', async () => {
    const proc = await startProcess(tempDir());
    const socket = await rawSocket(proc.url);
    socket.ws.send(deepFrame(1));
    expect(await socket.next()).toMatchObject({ t: 'err', id: 1, code: 'invalid-argument' });
    // the socket's chain goes on
    socket.ws.send(JSON.stringify({ id: 2, op: 'watchCollection', sub: 1, collection: 'users' }));
    expect(await socket.next()).toMatchObject({ t: 'err', id: 2, code: 'permission-denied' });

    // and the process serves everyone else
    const client = createNodeClient(proc.url);
    try {
      const me = await client.createAccount(`after-${Date.now()}@example.com`, 'secret-password');
      expect(me.uid).toBeTruthy();
    } finally {
      client.close();
    }
    // Node keeps exitCode at null while the child is running.
    expect(proc.child.exitCode).toBeNull();
  });

  it('sent with a session, is refused and nothing is stored', async () => {
    const proc = await startProcess(tempDir());
    const res = await fetch(`${proc.url}${HTTP.register}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `deep-${Date.now()}@example.com`, password: 'secret-password' }),
    });
    // Keeps just the name=value part of Set-Cookie; attributes such as Path are not sent back.
    const cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
    const socket = await rawSocket(proc.url, { cookie });
    // All 20 go out before any answer is read, so the second loop also checks that answers come in
    // the order sent.
    for (let id = 1; id <= 20; id++) socket.ws.send(deepFrame(id));
    for (let id = 1; id <= 20; id++) {
      expect(await socket.next()).toMatchObject({ t: 'err', id, code: 'invalid-argument' });
    }
    socket.ws.send(JSON.stringify({ id: 21, op: 'watchCollection', sub: 1, collection: 'feedbacks' }));
    expect(await socket.next()).toEqual({ t: 'snapshot', sub: 1, docs: [] });
    expect(await socket.next()).toEqual({ t: 'ok', id: 21 });
  });

  // as deep as the identity routes' 16 KB bodies allow
  it.each([HTTP.register, HTTP.signIn])('sent as the body of %s, is refused', async (route) => {
    const proc = await startProcess(tempDir());
    // Each level costs six characters, so 2,500 levels make 15,001, and the whole body stays just
    // below 16 KB.
    const res = await fetch(`${proc.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"email":${nested(2_500)},"password":"secret-password"}`,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'invalid-argument' });
    expect((await fetch(`${proc.url}${HTTP.health}`)).status).toBe(200);
  });
});
