import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HTTP } from '@feedbacks/sdk/node';
import { cleanupShared, eventually, rawSocket, startProcess, tempDir, type RawSocket } from './harness.js';

afterAll(cleanupShared);

/** An upgrade's outcome: open, or the HTTP status it was answered with, or cut. */
function upgrade(url: string): Promise<{ ws?: WebSocket; status: number | 'open' | 'cut' }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}${HTTP.socket}`, { origin: url });
    ws.once('open', () => resolve({ ws, status: 'open' }));
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.once('error', () => resolve({ status: 'cut' }));
  });
}

describe('at the file limit', () => {
  it('refuses new sockets with 503, says once that it cannot accept, and keeps every open socket', async () => {
    // 100 files are kept for the server's own use: this leaves room for 130 sockets
    const server = await startProcess(tempDir(), {}, { fileLimit: 230 });
    const open: RawSocket[] = [];
    for (let i = 0; i < 130; i++) open.push(await rawSocket(server.url));
    const refused = await Promise.all(Array.from({ length: 10 }, () => upgrade(server.url)));
    expect(refused.map((r) => r.status)).toEqual(Array(10).fill(503));

    // connections that never send a request hold a file each, until none is left to accept with
    const held: net.Socket[] = [];
    for (let i = 0; i < 150; i++) {
      const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
      socket.on('error', () => {});
      held.push(socket);
    }
    const cut = 'new connections cannot be accepted';
    await eventually(() => expect(server.stdout()).toContain(cut), 10_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(server.stdout().split(cut)).toHaveLength(2);
    for (const socket of held) socket.destroy();

    // the sockets open before all of it still answer
    for (const [i, s] of open.entries()) {
      s.ws.send(JSON.stringify({ id: 1, op: 'unwatch', sub: i + 1 }));
      expect(await s.next()).toEqual({ t: 'ok', id: 1 });
    }
    // and once a socket closes, a new one opens
    open.pop()!.ws.close();
    await eventually(async () => expect((await upgrade(server.url)).status).toBe('open'), 10_000);
  });
});
