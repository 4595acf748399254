import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { listAdd, listRemove, type Client } from '@feedbacks/sdk/node';
import type { GrowthReply, GrowthRequest, ReadFigures } from './growthgen.js';
import {
  bench,
  benchClient,
  envNumber,
  fail,
  out,
  percentile,
  result,
  SERVER_ENTRY,
  sleep,
  serverEnv,
  startNode,
  target,
  tempDir,
  type Proc,
  readCollection,
} from './lib.js';
import { postgresUrl } from './postgres.js';

// Costs that grow with the community: memory and connect rate per signed-in socket, collection
// reads from a thousand to a million documents, a hundred readers of a large collection at once,
// connects of members who have conversations, and a new conversation among many open sockets.
// The data is seeded straight into the store before the server starts; the sockets live in
// client processes of their own (growthgen.ts), a few thousand each, as the file limit allows.

const here = path.dirname(fileURLToPath(import.meta.url));
const PASSWORD = 'demo-password';
const email = (n: number) => `member${n}@demo.example`;
const TOKEN = 'growth-bench-metrics-token';
// the client processes: a few thousand sockets each, well within a process's file limit
const GENS = envNumber('BENCH_GROWTH_PROCESSES', 6);
const SOCKET_STEPS = (process.env.BENCH_GROWTH_SOCKETS ?? '1000,10000,19000').split(',').map(Number);
const READ_SIZES = (process.env.BENCH_GROWTH_READS ?? '1000,10000,100000,1000000').split(',').map(Number);
const PG_READ_SIZES = (process.env.BENCH_GROWTH_PG_READS ?? '1000,10000,100000').split(',').map(Number);
const READERS = envNumber('BENCH_GROWTH_READERS', 100);
const CONNECT_MEMBERS = envNumber('BENCH_GROWTH_MEMBERS', 10_000);
const CONVERSATIONS = envNumber('BENCH_GROWTH_CONVERSATIONS', 5_000);
const NEW_CONVERSATIONS = envNumber('BENCH_GROWTH_NEW_CONVERSATIONS', 200);

// What would get in the way of what is measured: the bench's few addresses and its members' reads,
// far faster than any person's, are let through. Every other limit keeps its default.
const LIMITS = {
  METRICS_TOKEN: TOKEN,
  READ_BYTES_PER_SECOND: String(2 ** 40),
  READ_BYTES_BURST: String(2 ** 40),
  SUBSCRIPTIONS_PER_MEMBER: '1000000',
  PASSWORD_HASHES_AT_ONCE: '8',
};

// ---- the client processes

interface Gen {
  child: ChildProcess;
  ask<T extends GrowthReply['type']>(request: GrowthRequest): Promise<GrowthReply & { type: T }>;
}

function startGens(n: number): Gen[] {
  return Array.from({ length: n }, () => {
    const child = fork(path.join(here, 'growthgen.js'), [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: ['--max-old-space-size=4096'],
    });
    let waiting: { resolve: (r: GrowthReply) => void; reject: (e: Error) => void } | undefined;
    child.on('message', (reply: GrowthReply) => {
      const w = waiting;
      waiting = undefined;
      w?.resolve(reply);
    });
    child.once('exit', (code, signal) =>
      waiting?.reject(new Error(`client process exited (${signal ?? code})`)),
    );
    return {
      child,
      ask<T extends GrowthReply['type']>(request: GrowthRequest) {
        return new Promise<GrowthReply>((resolve, reject) => {
          waiting = { resolve, reject };
          child.send(request);
        }).then((reply) => {
          if (reply.type === 'error') fail(`client process: ${reply.message}`);
          return reply as GrowthReply & { type: T };
        });
      },
    };
  });
}

function stopGens(gens: Gen[]): void {
  for (const g of gens) if (g.child.connected) g.child.send({ type: 'exit' } satisfies GrowthRequest);
}

/** `total` split over `n` shares that differ by at most one. */
const share = (total: number, k: number, n: number) =>
  Math.floor((total * (k + 1)) / n) - Math.floor((total * k) / n);

/** Signs members first..first+count-1 in, spread over the client processes; their uids in order. */
async function signInAll(gens: Gen[], url: string, first: number, count: number): Promise<string[]> {
  let next = first;
  const replies = await Promise.all(
    gens.map((g, k) => {
      const n = share(count, k, gens.length);
      const emails = Array.from({ length: n }, (_, i) => email(next + i));
      next += n;
      return g.ask<'signedIn'>({ type: 'signIn', url, emails, password: PASSWORD });
    }),
  );
  return replies.flatMap((r) => r.uids);
}

/** Opens sockets over the client processes until `total` are open; how long until all were subscribed. */
async function connectAll(gens: Gen[], url: string, total: number): Promise<{ ms: number; lag: number }> {
  const t = performance.now();
  const replies = await Promise.all(
    gens.map((g, k) =>
      g.ask<'connected'>({ type: 'connect', url, upTo: share(total, k, gens.length), concurrency: 50 }),
    ),
  );
  return { ms: performance.now() - t, lag: Math.max(...replies.map((r) => r.loopDelayMax)) };
}

async function closeAll(gens: Gen[]): Promise<void> {
  await Promise.all(gens.map((g) => g.ask<'closed'>({ type: 'closeAll' })));
}

// ---- the server's own figures

/** The server's resident memory now and at its highest, from the system. */
function memoryOf(proc: Proc): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${proc.child.pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

/** /metrics as name -> value (series without labels, or the first of each). */
async function scrape(url: string): Promise<Map<string, number>> {
  const response = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  if (!response.ok) fail(`/metrics: ${response.status}`);
  const figures = new Map<string, number>();
  for (const line of (await response.text()).split('\n')) {
    const m = /^([a-z_]+)(?:\{[^}]*\})? (\S+)$/.exec(line);
    if (m && !figures.has(m[1]!)) figures.set(m[1]!, Number(m[2]));
  }
  return figures;
}

// prom-client samples the loop every 10 ms and reports the longest interval since the last scrape
const LAG_SAMPLING_MS = 10;

/**
 * The longest the server's thread was held during `body`: the longest interval between two of
 * its 10 ms loop samples (feedbacks_nodejs_eventloop_lag_max_seconds, which each scrape starts
 * over), less the 10 ms; the hold itself lies between that and 10 ms more.
 */
async function loopBlockDuring<T>(
  url: string,
  body: () => Promise<T>,
): Promise<{ value: T; blockMs: number }> {
  await scrape(url);
  const value = await body();
  const lag = (await scrape(url)).get('feedbacks_nodejs_eventloop_lag_max_seconds') ?? NaN;
  return { value, blockMs: Math.max(0, lag * 1000 - LAG_SAMPLING_MS) };
}

// ---- data

async function seeded(where: { dir: string } | { database: string }, args: string[]): Promise<number> {
  const cli = path.join(path.dirname(SERVER_ENTRY), 'seed/cli.js');
  const env = { ...process.env, SCRYPT_N: '1024', LOG_LEVEL: 'silent' };
  if ('dir' in where) Object.assign(env, { DATA_DIR: where.dir });
  else Object.assign(env, { DATA_DIR: tempDir('feedbacks-bench-'), DATABASE_URL: where.database });
  const t = performance.now();
  const child = spawn(process.execPath, [cli, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) fail(`seed failed: ${err}`);
  return (performance.now() - t) / 1000;
}

const counts = (members: number, feedbacks: number, conversations: number, pictures: number) => [
  '--members',
  String(members),
  '--feedbacks',
  String(feedbacks),
  '--comments',
  '0',
  '--conversations',
  String(conversations),
  '--messages',
  '0',
  '--pictures',
  String(pictures),
];

interface Engine {
  name: string;
  /** a store of its own, seeded with `args`, and the settings a server needs to use it */
  store(args: string[]): Promise<{ env: Record<string, string>; dir: string; seconds: number }>;
}

const sqlite: Engine = {
  name: 'sqlite',
  async store(args) {
    const dir = tempDir('feedbacks-bench-');
    return { env: {}, dir, seconds: await seeded({ dir }, args) };
  },
};

function postgresEngine(url: string): Engine {
  let n = 0;
  return {
    name: 'postgres',
    async store(args) {
      const name = `growth_${process.pid}_${++n}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const database = new URL(url);
      database.pathname = `/${name}`;
      const dir = tempDir('feedbacks-bench-');
      const seconds = await seeded({ database: database.toString() }, args);
      return { env: { DATABASE_URL: database.toString() }, dir, seconds };
    },
  };
}

/** A server on a store seeded with `args`; `collectable`: SIGUSR2 collects its garbage. */
async function serverOn(engine: Engine, args: string[], what: string, collectable = false): Promise<Proc> {
  const store = await engine.store(args);
  out(`  ${what}: seeded in ${store.seconds.toFixed(1)} s`);
  const flags = process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? [];
  if (collectable) flags.push('--expose-gc', '--import', path.join(here, 'gcsignal.js'));
  return startNode(SERVER_ENTRY, [], serverEnv(store.dir, { ...LIMITS, ...store.env }), flags);
}

/** The server's memory once its garbage is collected: RSS, and V8's heap committed and in use. */
async function settledMemory(server: Proc): Promise<{ rss: number; heap: number; committed: number }> {
  server.child.kill('SIGUSR2');
  await sleep(3_000);
  const figures = await scrape(server.url);
  return {
    rss: memoryOf(server).rss,
    heap: figures.get('feedbacks_nodejs_heap_size_used_bytes')!,
    committed: figures.get('feedbacks_nodejs_heap_size_total_bytes')!,
  };
}

const kb = (bytes: number) => bytes / 1024;
const mib = (bytes: number) => bytes / 2 ** 20;

// ---- 1. signed-in sockets

async function sockets(): Promise<void> {
  const total = Math.max(...SOCKET_STEPS);
  out(`sockets: ${SOCKET_STEPS.join(' / ')} signed-in sockets, each watching its conversations and messages`);
  const server = await serverOn(sqlite, counts(total, 0, 0, 0), `${total} members`, true);
  const gens = startGens(GENS);
  try {
    await signInAll(gens, server.url, 1, total);
    const before = await settledMemory(server);
    out(`  before any socket, ${total} members signed in: RSS ${mib(before.rss).toFixed(0)} MiB`);
    const steps: { sockets: number; rss: number }[] = [];
    for (const step of SOCKET_STEPS) {
      const opened = steps.at(-1)?.sockets ?? 0;
      const { ms, lag } = await connectAll(gens, server.url, step);
      const rate = ((step - opened) * 1000) / ms;
      const now = await settledMemory(server);
      steps.push({ sockets: step, rss: now.rss });
      const per = (a: number, b: number) => kb((a - b) / step).toFixed(2);
      result(
        `growth_sockets_${step}_rss_per_socket`,
        kb((now.rss - before.rss) / step),
        'KB',
        null,
        `RSS ${mib(now.rss).toFixed(0)} MiB; V8 heap ${per(now.heap, before.heap)} KB in use, ${per(now.committed, before.committed)} KB committed per socket`,
      );
      result(
        `growth_sockets_${step}_connect_rate`,
        rate,
        'sockets/s',
        null,
        `client processes' loop delay max ${lag.toFixed(0)} ms`,
      );
    }
    // what each socket past the first step adds: no figure of the server at rest goes into it
    const first = steps[0]!;
    const last = steps.at(-1)!;
    const added = steps.length > 1 ? (last.rss - first.rss) / (last.sockets - first.sockets) : NaN;
    result(
      'growth_sockets_rss_per_added_socket',
      kb(added),
      'KB',
      null,
      `from ${first.sockets} to ${last.sockets} sockets`,
    );
    const worst = Math.max(kb(added), kb((last.rss - before.rss) / last.sockets));
    target('growth_sockets', '<= 6 KB of RSS per signed-in socket with two subscriptions', worst <= 6);
  } finally {
    stopGens(gens);
    await server.stop();
  }
}

// ---- 2 and 3. reads

interface Frames {
  bytes: number;
  frames: number;
  largest: number;
}

async function signedIn(url: string, n: number, frames?: Frames): Promise<Client> {
  const client = benchClient(url, {
    onSocket: (ws) =>
      ws.on('message', (data: Buffer) => {
        if (!frames) return;
        frames.frames++;
        frames.bytes += data.length;
        frames.largest = Math.max(frames.largest, data.length);
      }),
  });
  await client.signIn(email(n), PASSWORD);
  return client;
}

/**
 * A member's like toggles, one every 10 ms until `stop` says so: each one's time to its answer;
 * often enough that a p99 of the few seconds of 100 reads is not simply their slowest.
 */
async function roundTrips(client: Client, feedback: string, stop: () => boolean): Promise<number[]> {
  const uid = client.currentMember!.uid;
  const times: number[] = [];
  for (let i = 0; !stop(); i++) {
    const t = performance.now();
    await client.mergeDocument('feedbacks', feedback, { likes: i % 2 ? listRemove(uid) : listAdd(uid) });
    times.push(performance.now() - t);
    await sleep(10);
  }
  return times.sort((a, b) => a - b);
}

async function reads(engine: Engine, sizes: number[]): Promise<void> {
  out(`reads (${engine.name}): ${sizes.join(' / ')} feedbacks, one reader through the sdk`);
  let blockMax = 0;
  let largestRead = 0;
  for (const size of sizes) {
    const server = await serverOn(engine, counts(READERS + 2, size, 0, 2), `${size} feedbacks`);
    try {
      const frames: Frames = { bytes: 0, frames: 0, largest: 0 };
      const reader = await signedIn(server.url, 1, frames);
      const t = performance.now();
      const { value: docs, blockMs } = await loopBlockDuring(server.url, () =>
        readCollection(reader, 'feedbacks'),
      );
      const ms = performance.now() - t;
      if (docs.length !== size) fail(`read ${docs.length} feedbacks, expected ${size}`);
      const name = `growth_${engine.name}_read_${size}`;
      result(`${name}_time`, ms, 'ms', null, `${frames.frames} frames`);
      result(`${name}_bytes`, mib(frames.bytes), 'MiB', null);
      result(`${name}_largest_frame`, kb(frames.largest), 'KB', null);
      result(`${name}_loop_block`, blockMs, 'ms', null, 'longest hold of the server thread during the read');
      blockMax = Math.max(blockMax, blockMs);
      largestRead = Math.max(largestRead, docs.length);
      const feedback = docs[0]!.id;
      reader.close();
      if (engine === sqlite && size === 100_000) await concurrentReads(server, size, feedback);
    } finally {
      await server.stop();
    }
  }
  target(
    `growth_${engine.name}_read_block`,
    'no read holds the server thread for more than ~20 ms',
    blockMax <= 20,
  );
  if (sizes.includes(1_000_000))
    target(
      `growth_${engine.name}_read_million`,
      '1,000,000 feedbacks open on the client',
      largestRead === 1_000_000,
    );
}

async function concurrentReads(server: Proc, size: number, feedback: string): Promise<void> {
  out(`readers: ${READERS} members reading the ${size} feedbacks at once, another member liking meanwhile`);
  const gens = startGens(Math.min(GENS, READERS));
  try {
    await signInAll(gens, server.url, 3, READERS);
    const other = await signedIn(server.url, 2);
    const until = performance.now() + 10_000;
    const idle = await roundTrips(other, feedback, () => performance.now() > until);
    const before = memoryOf(server);
    let done = false;
    const during = roundTrips(other, feedback, () => done);
    const t = performance.now();
    const { value: replies, blockMs } = await loopBlockDuring(server.url, () =>
      Promise.all(
        gens.map((g, k) =>
          g.ask<'read'>({
            type: 'read',
            url: server.url,
            readers: share(READERS, k, gens.length),
            collection: 'feedbacks',
          }),
        ),
      ),
    );
    const ms = performance.now() - t;
    done = true;
    const busy = await during;
    other.close();
    const all: ReadFigures[] = replies.flatMap((r) => r.reads);
    const short = all.find((r) => r.documents !== size);
    if (short) fail(`a reader got ${short.documents} feedbacks, expected ${size}`);
    const after = memoryOf(server);
    const times = all.map((r) => r.ms).sort((a, b) => a - b);
    result('growth_readers_last_done', ms, 'ms', null, `first done after ${times[0]!.toFixed(0)} ms`);
    result('growth_readers_idle_p99', percentile(idle, 99), 'ms', null, `${idle.length} round trips`);
    result(
      'growth_readers_busy_p99',
      percentile(busy, 99),
      'ms',
      percentile(idle, 99),
      `${busy.length} round trips`,
    );
    result(
      'growth_readers_server_peak_rss',
      mib(after.peak),
      'MiB',
      null,
      `${mib(before.rss).toFixed(0)} MiB before`,
    );
    result('growth_readers_loop_block', blockMs, 'ms', null);
    target(
      'growth_readers_round_trip',
      "another member's round-trip p99 within 3x idle",
      percentile(busy, 99) <= 3 * percentile(idle, 99),
    );
    target('growth_readers_memory', "the server's RSS under 1 GB", after.peak < 2 ** 30);
  } finally {
    stopGens(gens);
  }
}

// ---- 4 and 5. connects with conversations, and a new conversation

/** Member 1 starts a conversation with each of `others`: the time of each, to its answer. */
async function newConversations(creator: Client, others: string[]): Promise<number[]> {
  const me = creator.currentMember!.uid;
  const times: number[] = [];
  for (const other of others) {
    const t = performance.now();
    await creator.insertDocument('chats', { users: [other, me] });
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

async function conversations(engine: Engine, withNew: boolean): Promise<void> {
  out(
    `connects (${engine.name}): ${CONNECT_MEMBERS} members, ${CONVERSATIONS} conversations, every member connecting at once`,
  );
  const server = await serverOn(
    engine,
    counts(CONNECT_MEMBERS, 0, CONVERSATIONS, 0),
    `${CONNECT_MEMBERS} members, ${CONVERSATIONS} conversations`,
  );
  const gens = startGens(GENS);
  try {
    const uids = await signInAll(gens, server.url, 1, CONNECT_MEMBERS);
    const creator = await signedIn(server.url, 1);
    // members far from the seeded pairs' reach would do as well: a refusal fails the benchmark
    const others = (from: number) => uids.slice(from, from + NEW_CONVERSATIONS);
    const small = withNew
      ? await (async () => {
          await gens[0]!.ask<'connected'>({ type: 'connect', url: server.url, upTo: 10, concurrency: 10 });
          const times = await newConversations(creator, others(1));
          await closeAll(gens);
          return times;
        })()
      : [];
    const rates: number[] = [];
    for (const round of ['first', 'again']) {
      const { ms, lag } = await connectAll(gens, server.url, CONNECT_MEMBERS);
      const rate = (CONNECT_MEMBERS * 1000) / ms;
      rates.push(rate);
      result(
        `growth_${engine.name}_connect_${round}`,
        rate,
        'sockets/s',
        null,
        `${CONNECT_MEMBERS} sockets in ${ms.toFixed(0)} ms; client processes' loop delay max ${lag.toFixed(0)} ms`,
      );
      if (round === 'first') await closeAll(gens);
    }
    target(
      `growth_${engine.name}_connect`,
      '>= 2,000 sockets/s reconnecting with stored conversations',
      rates[1]! >= 2000,
    );
    if (withNew) {
      const large = await newConversations(creator, others(1 + NEW_CONVERSATIONS));
      const mean = (t: number[]) => t.reduce((a, b) => a + b, 0) / t.length;
      result(
        'growth_new_conversation_10_sockets',
        mean(small),
        'ms',
        null,
        `p50 ${percentile(small, 50).toFixed(2)} ms`,
      );
      result(
        'growth_new_conversation_10000_sockets',
        mean(large),
        'ms',
        mean(small),
        `p50 ${percentile(large, 50).toFixed(2)} ms`,
      );
      target(
        'growth_new_conversation',
        'the same cost with 10 or 10,000 sockets open (within 1.5x)',
        mean(large) <= 1.5 * mean(small),
      );
    }
    creator.close();
    await closeAll(gens);
  } finally {
    stopGens(gens);
    await server.stop();
  }
}

const parts = new Set((process.env.BENCH_GROWTH_PARTS ?? 'sockets,reads,connects,postgres').split(','));

bench('growth', 3_600, async () => {
  if (parts.has('sockets')) await sockets();
  if (parts.has('reads')) await reads(sqlite, READ_SIZES);
  if (parts.has('connects')) await conversations(sqlite, true);
  if (!parts.has('postgres')) return;
  const database = await postgresUrl();
  if (!database) {
    out('postgres: skipped: no PostgreSQL');
    return;
  }
  out(`postgres: ${database.how}`);
  try {
    const engine = postgresEngine(database.url);
    await reads(engine, PG_READ_SIZES);
    await conversations(engine, false);
  } finally {
    await database.stop();
  }
});
