import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { HTTP } from '@feedbacks/sdk/node';
import {
  bench,
  envNumber,
  fail,
  out,
  pool,
  registerMembers,
  result,
  startServer,
  target,
  tempDir,
  type Proc,
  writeFeedbacks,
} from './lib.js';

// Many phones reading the feed of 10,000 feedbacks at once, as the app reads it (kept, with each
// document's place): the server's CPU time per read and the bytes on the wire per read, with the
// large frames compressed (permessage-deflate above SOCKET_DEFLATE_BYTES) and without.

const documents = envNumber('BENCH_DOCUMENTS', 10_000);
const readers = envNumber('BENCH_READERS', 1_000);
// each member reads on this many sockets, so that few accounts are made
const SOCKETS_PER_MEMBER = 50;
const TICK_MS = 1000 / 100;

/** The CPU time a process has used, user and system, in ms (Linux: /proc, in clock ticks). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

async function signedInCookie(url: string, email: string): Promise<string> {
  const res = await fetch(`${url}${HTTP.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password' }),
  });
  const cookie = res.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) fail(`sign-in answered ${res.status}`);
  return cookie;
}

interface Reader {
  ws: WebSocket;
  socket: Socket;
  /** resolves once the first state has come whole, with its documents counted */
  read(): Promise<number>;
}

async function openReader(url: string, cookie: string): Promise<Reader> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${HTTP.socket}`, {
    origin: url,
    headers: { cookie },
    // as a browser does: compression offered, the server decides
    perMessageDeflate: true,
  });
  let socket: Socket | undefined;
  ws.once('upgrade', (res) => (socket = res.socket as Socket));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let done: ((n: number) => void) | undefined;
  let count = 0;
  ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as { t: string; docs?: unknown[]; more?: true };
    if (frame.t !== 'snapshot') return;
    count += frame.docs!.length;
    if (!frame.more) done?.(count);
  });
  return {
    ws,
    socket: socket!,
    read: () =>
      new Promise((resolve) => {
        count = 0;
        done = resolve;
        ws.send(
          JSON.stringify({ id: 1, op: 'watchCollection', sub: 1, collection: 'feedbacks', keep: true }),
        );
      }),
  };
}

async function seed(url: string): Promise<void> {
  const authors = 100;
  const members = await registerMembers(() => url, authors);
  await writeFeedbacks(members, documents);
  for (const m of members) m.client.close();
}

async function readAtOnce(server: Proc, cookies: string[], n: number) {
  const all = await pool(n, 100, (i) => openReader(server.url, cookies[Math.floor(i / SOCKETS_PER_MEMBER)]!));
  const before = all.map((r) => r.socket.bytesRead);
  const cpu = cpuMs(server.child.pid!);
  const t = performance.now();
  const counts = await Promise.all(all.map((r) => r.read()));
  const wall = performance.now() - t;
  const used = cpuMs(server.child.pid!) - cpu;
  if (counts.some((n) => n !== documents))
    fail(`a reader got ${counts.find((n) => n !== documents)} feedbacks`);
  const bytes = all.reduce((n, r, i) => n + r.socket.bytesRead - before[i]!, 0);
  for (const r of all) r.ws.close();
  return { cpuPerRead: used / n, bytesPerRead: bytes / n, wall };
}

bench('readers', 900, async () => {
  out(
    `${readers} readers at once, each reading ${documents} feedbacks; load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const dir = tempDir('feedbacks-bench-');
  // the readers' budget is not what is measured
  const env = { READ_BYTES_PER_SECOND: '1000000000', READ_BYTES_BURST: '1000000000' };
  let server = await startServer(dir, env);
  await seed(server.url);
  const accounts = await registerMembers(() => server.url, Math.ceil(readers / SOCKETS_PER_MEMBER));
  const emails = accounts.map((m) => m.me.email);
  for (const m of accounts) m.client.close();
  await server.stop();

  const figures: Record<string, { cpuPerRead: number; bytesPerRead: number; wall: number }> = {};
  for (const [mode, threshold] of [
    ['plain', '0'],
    ['deflate', '16384'],
  ] as const) {
    server = await startServer(dir, { ...env, SOCKET_DEFLATE_BYTES: threshold });
    const cookies = await Promise.all(emails.map((e) => signedInCookie(server.url, e)));
    // one round to warm up: the read's pieces are cached, as for readers close behind each other
    await readAtOnce(server, cookies, 1);
    figures[mode] = await readAtOnce(server, cookies, readers);
    await server.stop();
  }
  const { plain, deflate } = figures as Record<'plain' | 'deflate', (typeof figures)[string]>;
  result('readers_cpu_per_read_plain', plain.cpuPerRead, 'ms', null);
  result('readers_cpu_per_read_deflate', deflate.cpuPerRead, 'ms', plain.cpuPerRead);
  result('readers_bytes_per_read_plain', plain.bytesPerRead / 1024, 'KiB', null);
  result('readers_bytes_per_read_deflate', deflate.bytesPerRead / 1024, 'KiB', plain.bytesPerRead / 1024);
  result('readers_wall_plain', plain.wall, 'ms', null);
  result('readers_wall_deflate', deflate.wall, 'ms', plain.wall);
  target(
    'readers_bytes',
    'compressed reads <= 0.25 of the plain bytes',
    deflate.bytesPerRead <= 0.25 * plain.bytesPerRead,
  );
});
