/*
 * Checks that a write sent again after a lost answer gets its first answer and isn't applied
 * twice. The SDK clients set up accounts, chats and watches, while the writes under test go over
 * bare sockets, where the test chooses the client id and request number itself. A resend is the
 * same frame on a new socket with the same cookie and client id. The tests share one server, so
 * they keep apart by using their own accounts, message keys and client ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createNodeClient, memoryCookieJar } from '@feedbacks/sdk/node';
import { cleanupShared, member, startServer, type TestServer, newFeedback } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(cleanupShared);

/** A bare socket of one client id, speaking the wire protocol with a member's cookie. */
async function socket(cookie: string, clientId: string) {
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?client=${clientId}`, {
    origin: server.url,
    headers: { cookie },
  });
  const frames: { t: string; id?: number; code?: string }[] = [];
  // Attached before waiting for the socket to open, so that no early frame is missed.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as { t: string }));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Looks for an ok or err frame with this number and skips other traffic, trying 500 times at 10
  // ms, about five seconds. It returns the first match, so a number sent twice on one socket would
  // find the old answer; the tests open a new socket for each send.
  const answer = async (id: number) => {
    for (let i = 0; i < 500; i++) {
      const found = frames.find((f) => (f.t === 'ok' || f.t === 'err') && f.id === id);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no answer to request ${id}`);
  };
  return { ws, answer };
}

describe('resent writes', () => {
  it('answers a resent message like the first time, and stores it once', async () => {
    // The jar is shared with the SDK client, so the bare sockets can act as the member it signed
    // in.
    const jar = memoryCookieJar();
    const writer = createNodeClient(server.url, { cookies: jar });
    const me = await writer.createAccount(`resend-${Date.now()}@example.com`, 'secret-password');
    const other = await member(server, 'other');
    const chat = await writer.insertDocument('chats', { users: [other.me.uid, me.uid] });
    const got: string[] = [];
    // The other member of the chat watches from the start, so a message stored or announced twice
    // would show up as a second key.
    await other.client.watchChildren('messages', (key) => got.push(key));
    // Built once as a string, so the resend is identical down to the time.
    const frame = JSON.stringify({
      id: 7,
      op: 'writeNode',
      path: 'messages/resent1',
      value: { chat, userId: me.uid, time: new Date().toISOString(), message: 'hi', visible: false },
    });
    const cookie = jar.header()!;
    const first = await socket(cookie, 'resendclient01');
    first.ws.send(frame);
    expect((await first.answer(7)).t).toBe('ok');
    first.ws.close();
    // the answer was lost on the way: the same client sends the same request again
    const second = await socket(cookie, 'resendclient01');
    second.ws.send(frame);
    // Handled as a new write, this would fail, because the message key is already taken.
    expect(await second.answer(7)).toEqual({ t: 'ok', id: 7 });
    second.ws.close();
    // another request with the same key is still refused
    const third = await socket(cookie, 'resendclient01');
    // Only the number changes, 7 to 8. The server then sees a new request for a taken key and has
    // no stored answer to give.
    third.ws.send(frame.replace('"id":7', '"id":8'));
    expect(await third.answer(8)).toMatchObject({ t: 'err', code: 'permission-denied' });
    third.ws.close();
    // That nothing more arrives can't be polled for, so a second notification gets 100 ms to turn
    // up.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual(['resent1']);
    writer.close();
  });

  it('answers a message resent after a block with its first answer, and nobody else with it', async () => {
    const jar = memoryCookieJar();
    const writer = createNodeClient(server.url, { cookies: jar });
    const me = await writer.createAccount(`resend-block-${Date.now()}@example.com`, 'secret-password');
    const otherJar = memoryCookieJar();
    const other = createNodeClient(server.url, { cookies: otherJar });
    const otherMe = await other.createAccount(`resend-blocker-${Date.now()}@example.com`, 'secret-password');
    const chat = await writer.insertDocument('chats', { users: [otherMe.uid, me.uid] });
    const got: string[] = [];
    await other.watchChildren('messages', (key) => got.push(key));
    const message = { chat, time: new Date().toISOString(), message: 'hi', visible: false };
    // The sender is a parameter so that the other member can later send the same request under
    // their own uid.
    const frame = (userId: string) =>
      JSON.stringify({
        id: 7,
        resent: true,
        op: 'writeNode',
        path: 'messages/resent2',
        value: { ...message, userId },
      });
    const first = await socket(jar.header()!, 'resendclient02');
    // The first send goes without the resent mark, as an ordinary write.
    first.ws.send(frame(me.uid).replace('"resent":true,', ''));
    expect((await first.answer(7)).t).toBe('ok');
    first.ws.close();
    // a new message now would be refused
    await other.insertDocument('blocks', { userId: otherMe.uid, blocked: me.uid });
    const second = await socket(jar.header()!, 'resendclient02');
    second.ws.send(frame(me.uid));
    // The block now forbids the message, so this ok can only be the stored answer: it has to be
    // looked up before the rules are applied.
    expect(await second.answer(7)).toEqual({ t: 'ok', id: 7 });
    second.ws.close();
    // the same client id and request number under another member is another request
    const third = await socket(otherJar.header()!, 'resendclient02');
    // Client id and number match the stored request, but the cookie belongs to the other member.
    // Were answers kept without the member, this would return ok.
    third.ws.send(frame(otherMe.uid));
    expect(await third.answer(7)).toMatchObject({ t: 'err', code: 'permission-denied' });
    third.ws.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual(['resent2']);
    writer.close();
    other.close();
  });

  // each of these would be refused the second time if the rules looked at the changed state
  it.each([
    ['a removal', 'remove'],
    ['a member document', 'users'],
  ] as const)('answers a resent %s like the first time', async (_what, kind) => {
    const jar = memoryCookieJar();
    const client = createNodeClient(server.url, { cookies: jar });
    const email = `resend-${kind}-${Date.now()}@example.com`;
    const me = await client.createAccount(email, 'secret-password');
    const feedback = await client.insertDocument('feedbacks', newFeedback(me.uid));
    // Both frames put the id first, because the mark is added below by replacing the text at the
    // start. The insert names no document id.
    const frame = JSON.stringify(
      kind === 'remove'
        ? { id: 3, op: 'remove', collection: 'feedbacks', docId: feedback }
        : {
            id: 3,
            op: 'insert',
            collection: 'users',
            fields: { email, name: 'n', img: '', bio: '', saveFeedbacks: [], userId: me.uid },
          },
    );
    const cookie = jar.header()!;
    const first = await socket(cookie, `resend${kind}00001`);
    first.ws.send(frame);
    const answer = await first.answer(3);
    expect(answer.t).toBe('ok');
    first.ws.close();
    // sent again on a new socket, marked as the client marks it
    const second = await socket(cookie, `resend${kind}00001`);
    second.ws.send(frame.replace('{"id":3,', '{"id":3,"resent":true,'));
    // Compares the whole answer, not just ok, so whatever the first answer said about the write
    // must come back unchanged.
    expect(await second.answer(3)).toEqual(answer);
    second.ws.close();
    client.close();
  });
});
