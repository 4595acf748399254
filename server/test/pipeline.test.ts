/*
 * Checks the order of answers on one socket when requests are sent without waiting. The sdk client
 * creates the account and the chat, then a raw WebSocket with the same session cookie sends 32
 * requests in one go and records each frame it gets. The assertions compare positions in that
 * record, and a second member finally reads what was stored.
 */
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { HTTP, memoryCookieJar, createNodeClient, type ServerFrame } from '@feedbacks/sdk/node';
import { member, startServer } from './harness.js';

// Messages sent one after another without waiting: each is answered, in the order sent, and
// whatever the same socket asks next sees all of them.

describe('messages sent without waiting for answers', () => {
  it('are answered in order, a refused one alone, and a later request sees every earlier one', async () => {
    const server = await startServer();
    // The jar is passed in so that the raw socket below can use the session the sdk client opens.
    const jar = memoryCookieJar();
    const sender = createNodeClient(server.url, { cookies: jar });
    const me = await sender.createAccount(`pipeline-${Date.now()}@example.com`, 'secret-password');
    const other = await member(server, 'other');
    const chat = await sender.insertDocument('chats', { users: [other.me.uid, me.uid] });

    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${HTTP.socket}`, {
      origin: server.url,
      headers: { cookie: jar.header()! },
    });
    const frames: ServerFrame[] = [];
    // Attached before the socket opens, so the first frames aren't missed.
    ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as ServerFrame));
    await new Promise((resolve) => ws.once('open', resolve));

    const message = (id: number, key: string, chatId = chat) =>
      JSON.stringify({
        id,
        op: 'writeNode',
        path: `messages/${key}`,
        value: { chat: chatId, userId: me.uid, time: new Date().toISOString(), message: key, visible: false },
      });
    const keys = Array.from({ length: 30 }, (_, i) => `p${i}`);
    // Ids run from 1, so index 10 goes out as id 11, with a chat the sender isn't in. Its refusal
    // is therefore answers[10], and the repeated key's, id 31, is answers[30].
    keys.forEach((key, i) => ws.send(i === 10 ? message(i + 1, key, 'NotMyChat') : message(i + 1, key)));
    // the same key again, right behind its first use, is refused
    ws.send(message(31, 'p0'));
    ws.send(JSON.stringify({ id: 32, op: 'watchChildren', sub: 1, path: 'messages' }));

    const answerOf = (id: number) => frames.find((f) => (f.t === 'ok' || f.t === 'err') && f.id === id);
    // Polls for the last answer for about 5 seconds (500 × 10 ms); after that the assertions below
    // fail on whatever has arrived.
    for (let i = 0; i < 500 && !answerOf(32); i++) await new Promise((r) => setTimeout(r, 10));
    const answers = frames.filter((f) => f.t === 'ok' || f.t === 'err');
    expect(answers.map((f) => ('id' in f ? f.id : 0))).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
    expect(answers[10]).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(answers[30]).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(answers.filter((f) => f.t === 'err')).toHaveLength(2);

    // every accepted message reached the subscription before its answer, in the order sent
    const seenBeforeAnswer = frames
      .slice(0, frames.indexOf(answerOf(32)!))
      .flatMap((f) => (f.t === 'child' && f.value.chat === chat ? [f.key] : []));
    // 29 keys: the 30 sent less the refused one.
    expect(seenBeforeAnswer).toEqual(keys.filter((_, i) => i !== 10));
    ws.close();

    // and they are stored once each
    const got: string[] = [];
    const stop = await other.client.watchChildren(
      'messages',
      (key, value) => value.chat === chat && got.push(key),
    );
    // Checked without polling, so the stored messages must have been delivered by the time
    // watchChildren resolves.
    expect(got).toEqual(keys.filter((_, i) => i !== 10));
    stop();
    sender.close();
  });
});
