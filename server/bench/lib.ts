import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  createNodeClient,
  memoryCookieJar,
  type Client,
  type Member,
  type SocketLike,
  type StoredDoc,
} from '@feedbacks/sdk/node';

// Shared pieces of the benchmarks: processes on 127.0.0.1, members, figures and failures.

const here = path.dirname(fileURLToPath(import.meta.url));
export const SERVER_ENTRY = path.resolve(here, '../../dist/server.js');
export const RELAY_ENTRY = path.join(here, 'relay.js');

export class BenchFailure extends Error {}

export function fail(message: string): never {
  throw new BenchFailure(message);
}

export function out(line: string): void {
  process.stdout.write(`${line}\n`);
}

const children = new Set<ChildProcess>();
const cleanups: (() => void)[] = [];
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const cleanup of cleanups) cleanup();
});

/** Runs `cleanup` when the process exits, however it exits short of a kill: it must be synchronous. */
export function atExit(cleanup: () => void): void {
  cleanups.push(cleanup);
}

// an interrupted benchmark cleans up too: the exit handlers above only run on an exit
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs one benchmark: a deadline it cannot outlive, a loud failure, and an exit code. */
export function bench(name: string, seconds: number, body: () => Promise<void>): void {
  const timer = setTimeout(() => {
    out(`FAIL ${name}: did not finish within ${seconds} s`);
    process.exit(1);
  }, seconds * 1000);
  body().then(
    () => {
      clearTimeout(timer);
      process.exit(0);
    },
    (error: unknown) => {
      out(`FAIL ${name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      process.exit(1);
    },
  );
}

export function envNumber(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

/** `--name <n>` from the command line (run.ts passes its options on), else `fallback`. */
export function argNumber(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  if (!Number.isFinite(v) || v <= 0) {
    out(`${name} wants a positive number, got ${process.argv[i + 1] ?? 'nothing'}`);
    process.exit(2);
  }
  return v;
}

export interface Proc {
  url: string;
  child: ChildProcess;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts a node script that prints a JSON line with "msg":"listening" and its "url". */
export async function startNode(
  entry: string,
  args: string[],
  env: Record<string, string>,
  flags: string[] = [],
): Promise<Proc> {
  const child = spawn(process.execPath, [...flags, entry, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let err = '';
  child.stderr!.on('data', (d: Buffer) => {
    err += d.toString();
    if (err.length > 20_000) err = err.slice(-10_000);
  });
  const url = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new BenchFailure(`${entry} did not start: ${err}`)), 30_000);
    const onData = (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.includes('"listening"')) continue;
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve((JSON.parse(line) as { url: string }).url);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new BenchFailure(`${entry} exited with ${code}: ${err}`)));
  });
  return {
    url,
    child,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
      children.delete(child);
    },
  };
}

export function serverEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SCRYPT_N: '1024',
    LOG_LEVEL: 'info',
    SHUTDOWN_DRAIN_MS: '0',
    SQLITE_SYNCHRONOUS: process.env.BENCH_SQLITE_SYNCHRONOUS ?? 'FULL',
    // the load comes from a few addresses and far faster than any person writes
    REGISTRATIONS_PER_ADDRESS: '1000000',
    WRITES_PER_SECOND: '1000000',
    WRITE_BURST: '1000000',
    CONVERSATIONS_PER_HOUR: '1000000',
    SOCKETS_PER_MEMBER: '1000000',
    SOCKETS_PER_ADDRESS: '1000000',
    // the load processes register their members all at once
    PASSWORD_HASHES_WAITING: '1000000',
    ...extra,
  };
}

export function startServer(dataDir: string, extra: Record<string, string> = {}): Promise<Proc> {
  // BENCH_SERVER_FLAGS: node flags for the server, such as --cpu-prof, when looking into a figure
  const flags = process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? [];
  return startNode(SERVER_ENTRY, [], serverEnv(dataDir, extra), flags);
}

export function startRelay(args: string[] = []): Promise<Proc> {
  return startNode(RELAY_ENTRY, args, {});
}

/** Calls `fn` for 0..n-1 with at most `limit` running at once. */
export async function pool<T>(n: number, limit: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array<T>(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, n) }, async () => {
      while (next < n) {
        const i = next++;
        results[i] = await fn(i);
      }
    }),
  );
  return results;
}

export interface BenchMember {
  client: Client;
  me: Member;
}

export interface ClientHooks {
  /** sees every frame the client sends and receives, per socket */
  onSocket?: (socket: WebSocket) => void;
}

export function benchClient(url: string, hooks: ClientHooks = {}): Client {
  const cookies = memoryCookieJar();
  const origin = new URL(url).origin;
  return createNodeClient(url, {
    cookies,
    requestTimeoutMs: 120_000,
    openSocket: (socketUrl) => {
      const cookie = cookies.header();
      const ws = new WebSocket(socketUrl, { origin, headers: cookie ? { cookie } : {} });
      hooks.onSocket?.(ws);
      return ws as unknown as SocketLike;
    },
  });
}

let counter = 0;

/** Registers `n` members, each with their own signed-in client. */
export function registerMembers(
  url: (i: number) => string,
  n: number,
  hooks: (i: number) => ClientHooks = () => ({}),
): Promise<BenchMember[]> {
  // unique across the load processes, which register members on one server at once
  const stamp = `${Date.now().toString(36)}-${process.pid}`;
  return pool(n, 50, async (i) => {
    const client = benchClient(url(i), hooks(i));
    const me = await client.createAccount(`bench-${stamp}-${++counter}@example.com`, 'bench-password');
    return { client, me };
  });
}

/** `documents` feedbacks, written by the members in turn, with the same description. */
export async function writeFeedbacks(members: BenchMember[], documents: number): Promise<void> {
  const desc = 'A few words about what was good and what could be better. '.repeat(4);
  await pool(members.length, members.length, async (a) => {
    const { client, me } = members[a]!;
    for (let n = 0; n < documents / members.length; n++)
      await client.insertDocument('feedbacks', {
        id: '',
        title: `${a}-${n}`,
        desc,
        img: '',
        likes: [],
        userId: me.uid,
      });
  });
}

/** The first report of a collection subscription: what a one-off read sees. */
export function readCollection(client: Client, collection: string): Promise<StoredDoc[]> {
  return new Promise((resolve, reject) => {
    const stop = client.watchCollection(
      collection,
      (docs) => {
        stop();
        resolve(docs);
      },
      reject,
    );
  });
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

function fmt(v: number): string {
  if (!Number.isFinite(v) || Number.isInteger(v)) return String(v);
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toFixed(3);
}

/** One figure: a readable line and a `RESULT` line; the ratio is value / baseline ("-": none). */
export function result(name: string, value: number, unit: string, baseline: number | null, note = ''): void {
  const ratio = baseline === null || baseline === 0 ? '-' : fmt(value / baseline);
  const against = baseline === null ? '' : ` (baseline ${fmt(baseline)} ${unit})`;
  out(`  ${name}: ${fmt(value)} ${unit}${against}${note ? `; ${note}` : ''}`);
  out(`RESULT ${name} ${fmt(value)} ${unit} ratio ${ratio}`);
}

/**
 * `TARGET <name> <what>: met|missed`, with `(unsure: why)` when the figures behind it were
 * disturbed; a missed target is reported, not a failure.
 */
export function target(name: string, what: string, met: boolean, unsure?: string): void {
  out(`TARGET ${name} ${what}: ${met ? 'met' : 'missed'}${unsure ? ` (unsure: ${unsure})` : ''}`);
}

/**
 * The disk's own fsync time in `dir`: 4 KiB appended and fsynced, as a commit's log write is, so
 * that the delivery figures can be read against what the disk alone costs.
 */
export function fsyncFigures(dir: string, rounds = 500): { p50: number; p99: number } {
  const file = path.join(dir, 'fsync-probe');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096, 7);
  const times: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      writeSync(fd, block, 0, block.length, (i % 256) * block.length);
      const t = performance.now();
      fsyncSync(fd);
      times.push(performance.now() - t);
    }
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until `check` is true, or fails with `what` after `ms`. */
export async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) fail(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** A port that was free a moment ago, for a process that must come back on the same one. */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}
