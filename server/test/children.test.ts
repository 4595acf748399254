/*
 * Seeds one chat with a fixed number of messages, then reads them back through raw compressed
 * sockets and through the sdk. The raw reader records keys, frame sizes and byte counts, so the
 * single and the batched form can be compared child by child. Order is judged against what the
 * server sends for a plain watch, since the seeding writes run in parallel and their keys need not
 * match the order stored.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  cleanupShared,
  compressedSocket,
  member,
  newMessage,
  signedInCookie,
  startServer,
  type TestServer,
} from './harness.js';

// The messages there are when a children subscription opens: one frame each, or many to a frame
// for a client that asks for pieces; the same children in the same order either way.

afterAll(cleanupShared);

/**
 * A multiple of 100, because the seeding loop writes whole batches of 100, and large enough to
 * fill several batched frames.
 */
const COUNT = 1_200;

interface Seen {
  children: { key: string; seq: number; value: unknown }[];
  frames: number;
  /** children to each frame */
  sizes: number[];
  /**
   * Bytes of the child frames after decompression; hello and the final answer are not counted.
   */
  text: number;
  /**
   * Bytes that crossed the socket from just before the request up to its answer.
   */
  wire: number;
}

/** What a bare socket is sent for a watch of "messages", until its answer. */
async function watch(url: string, cookie: string, request: Record<string, unknown>): Promise<Seen> {
  const { ws, wireBytes } = await compressedSocket(url, cookie);
  // Taken before the request goes out, so bytes already received while connecting are subtracted
  // below.
  const start = wireBytes();
  const seen: Seen = { children: [], frames: 0, sizes: [], text: 0, wire: 0 };
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as {
        t: string;
        key?: string;
        seq?: number;
        value?: unknown;
        children?: Seen['children'];
      };
      if (frame.t === 'hello') return;
      // The answer follows the existing children, so resolving here means the lists are complete.
      if (frame.t === 'ok') return resolve();
      if (frame.t === 'err') return reject(new Error(data.toString()));
      seen.frames++;
      seen.text += data.length;
      seen.sizes.push(frame.t === 'children' ? frame.children!.length : 1);
      if (frame.t === 'child') seen.children.push({ key: frame.key!, seq: frame.seq!, value: frame.value });
      else if (frame.t === 'children')
        seen.children.push(...frame.children!.map(({ key, seq, value }) => ({ key, seq, value })));
    });
    ws.send(JSON.stringify({ id: 1, op: 'watchChildren', sub: 1, path: 'messages', ...request }));
  });
  seen.wire = wireBytes() - start;
  ws.close();
  return seen;
}

/**
 * Two members take turns, odd numbers by bob and even by alice, over two connections. Each batch
 * of 100 is awaited before the next starts, so only neighbours within a batch can be stored out of
 * key order.
 */
async function conversation(server: TestServer) {
  const alice = await member(server, 'alice');
  const bob = await member(server, 'bob');
  const chat = await alice.client.insertDocument('chats', { users: [bob.me.uid, alice.me.uid] });
  const text = 'A message of an ordinary length, about the day and what comes next. ';
  for (let i = 0; i < COUNT; i += 100)
    await Promise.all(
      Array.from({ length: 100 }, (_, j) =>
        (j % 2 ? bob : alice).client.writeNode(
          `messages/m${String(i + j).padStart(5, '0')}`,
          newMessage(chat, (j % 2 ? bob : alice).me.uid, `${text}${i + j}`),
        ),
      ),
    );
  return { alice, bob, chat };
}

describe('the first children of a subscription', () => {
  it('come many to a compressed frame when asked, the same children in the same order as one by one', async () => {
    const server = await startServer();
    const { alice } = await conversation(server);
    const cookie = await signedInCookie(server.url, alice.email);
    const single = await watch(server.url, cookie, {});
    const pieces = await watch(server.url, cookie, { pieces: true });
    // Index 699 is the 700th child, so resuming after its seq should leave 1,200 - 700 = 500
    // children.
    const after = await watch(server.url, cookie, { pieces: true, after: single.children[699]!.seq });

    expect(single.children).toHaveLength(COUNT);
    expect(single.frames).toBe(COUNT);
    expect(pieces.children).toEqual(single.children);
    // a short first frame, for a screen to show while the rest comes
    expect(pieces.sizes).toEqual([100, 500, 500, 100]);
    // Batched frames must compress to under a quarter of their text.
    expect(pieces.wire).toBeLessThan(pieces.text / 4);
    expect(after.children).toEqual(single.children.slice(700));
  });

  it('reach the sdk before its watch resolves, in the order added, and later ones follow once', async () => {
    const server = await startServer();
    const { alice, bob, chat } = await conversation(server);
    const added = await watch(server.url, await signedInCookie(server.url, alice.email), {});
    const keys: string[] = [];
    const stop = await alice.client.watchChildren('messages', (key) => keys.push(key));
    // Checked with no polling: the existing children must have been delivered by the time the
    // promise resolved.
    expect(keys).toEqual(added.children.map((c) => c.key));

    await bob.client.writeNode('messages/later', newMessage(chat, bob.me.uid));
    await expect.poll(() => keys.length).toBe(COUNT + 1);
    // a new socket takes the subscription up after the last child seen
    alice.client.reconnect();
    // The exact two-element list below fails both if this write is missed across the reconnect and
    // if an earlier child is delivered again.
    await bob.client.writeNode('messages/again', newMessage(chat, bob.me.uid));
    await expect.poll(() => keys.slice(COUNT)).toEqual(['later', 'again']);
    stop();
  });
});
