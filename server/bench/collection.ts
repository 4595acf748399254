/*
 * Fills a data folder through the server, then starts the relay on the same database file, so both
 * sides of the comparison read the same rows. Each round times one read through an sdk client and
 * one over a bare WebSocket, and checks each result outside the timed span. The writes must be
 * finished before the first round, because the check demands the exact count. The median of each
 * series gives the figure and its baseline.
 */
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import WebSocket from 'ws';
import type { StoredDoc } from '@feedbacks/sdk/node';
import {
  bench,
  target,
  envNumber,
  fail,
  out,
  registerMembers,
  result,
  startRelay,
  startServer,
  tempDir,
  readCollection,
  writeFeedbacks,
} from './lib.js';

// Reading a collection of 10,000 feedbacks through the sdk, against better-sqlite3 all() plus
// JSON.stringify of the same rows plus sending them over a bare socket.

const documents = envNumber('BENCH_DOCUMENTS', 10_000);
const rounds = envNumber('BENCH_ROUNDS', 15);
const authors = 100;

/**
 * Opens one socket and returns a function that reads the collection over it. There is a single
 * slot for the waiting caller, so one read must finish before the next is asked for.
 */
async function rawReader(url: string): Promise<() => Promise<StoredDoc[]>> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let waiting: ((docs: StoredDoc[]) => void) | undefined;
  // a large read comes in pieces, as the sdk puts them together
  let pieces: StoredDoc[][] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { t: string; docs?: StoredDoc[]; more?: true };
    if (frame.t !== 'snapshot') return;
    pieces.push(frame.docs!);
    if (frame.more) return;
    const docs = pieces.flat();
    // Emptied before the caller is woken, or the next read would begin with this one's documents.
    pieces = [];
    waiting?.(docs);
  });
  let id = 1;
  return () =>
    new Promise((resolve) => {
      waiting = resolve;
      ws.send(JSON.stringify({ id: id++, op: 'watchCollection', sub: 1, collection: 'feedbacks' }));
    });
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. Fifteen values give index 7, the middle
  // one; an even count gives the upper of the two middle ones.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

bench('collection', 300, async () => {
  out(`collection read: ${documents} feedbacks, median of ${rounds} rounds`);
  const dir = tempDir('feedbacks-bench-');
  const server = await startServer(dir);
  const members = await registerMembers(() => server.url, authors);
  await writeFeedbacks(members, documents);

  const check = (docs: StoredDoc[]) => {
    if (docs.length !== documents) fail(`read ${docs.length} feedbacks, expected ${documents}`);
    // each author wrote in turn, so their feedbacks must come in the order written
    const next = new Map<string, number>();
    for (const d of docs) {
      // A title such as 7-2 passes only after 7-0 and 7-1; different authors may interleave.
      const [a = '', n = ''] = String(d.fields.title).split('-');
      if (Number(n) !== (next.get(a) ?? 0)) fail(`feedback ${String(d.fields.title)} out of insert order`);
      next.set(a, Number(n) + 1);
    }
  };

  const relay = await startRelay(['--db', path.join(dir, 'app.db')]);
  const rawRead = await rawReader(relay.url);
  const reader = members[0]!.client;
  const sdkTimes: number[] = [];
  const rawTimes: number[] = [];
  // rounds alternate, after one of each to warm up
  for (let r = 0; r <= rounds; r++) {
    let t = performance.now();
    const viaSdk = await readCollection(reader, 'feedbacks');
    if (r > 0) sdkTimes.push(performance.now() - t);
    check(viaSdk);
    t = performance.now();
    const viaRaw = await rawRead();
    if (r > 0) rawTimes.push(performance.now() - t);
    check(viaRaw);
  }
  for (const m of members) m.client.close();
  await relay.stop();
  await server.stop();
  const value = median(sdkTimes);
  const base = median(rawTimes);
  result('collection_read', value, 'ms', base);
  target('collection_read', '<= 0.6 of baseline', value <= 0.6 * base);
});
