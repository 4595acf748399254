import { afterAll, describe, expect, it } from 'vitest';
import {
  cleanupShared,
  compressedSocket,
  member,
  newFeedback,
  signedInCookie,
  startServer,
} from './harness.js';

// The large frames (the pieces of a first state) go compressed to a socket that offers
// permessage-deflate; the small ones (an answer, a change) go as they are.

afterAll(cleanupShared);

/** The frames a read of "feedbacks" brings, and the bytes they took on the wire. */
async function read(url: string, cookie: string): Promise<{ text: number; wire: number; docs: number }> {
  const { ws, wireBytes } = await compressedSocket(url, cookie);
  const start = wireBytes();
  let text = 0;
  let docs = 0;
  await new Promise<void>((resolve) => {
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { t: string; docs?: unknown[]; more?: true };
      if (frame.t === 'hello') return;
      text += data.length;
      if (frame.t !== 'snapshot') return;
      docs += frame.docs!.length;
      if (!frame.more) resolve();
    });
    ws.send(JSON.stringify({ id: 1, op: 'watchCollection', sub: 1, collection: 'feedbacks' }));
  });
  // the answer of the watch comes after the state
  await new Promise((r) => setTimeout(r, 50));
  const wire = wireBytes() - start;
  ws.close();
  return { text, wire, docs };
}

describe('socket frames', () => {
  it.each([
    ['at the default size, the pieces of a read go compressed', {}, true],
    ['with SOCKET_DEFLATE_BYTES=0, nothing does', { SOCKET_DEFLATE_BYTES: '0' }, false],
  ])('%s', async (_case, env, compressed) => {
    const server = await startServer({ env });
    const author = await member(server, 'author');
    const desc = 'What went well and what could be better, in a few words. '.repeat(5);
    for (let i = 0; i < 1_000; i += 100)
      await Promise.all(
        Array.from({ length: 100 }, (_, j) =>
          author.client.insertDocument('feedbacks', newFeedback(author.me.uid, `n${i + j}`, desc)),
        ),
      );
    const { text, wire, docs } = await read(server.url, await signedInCookie(server.url, author.email));
    expect(docs).toBe(1_000);
    if (compressed) expect(wire).toBeLessThan(text / 4);
    else expect(wire).toBeGreaterThan(text);
  });
});
