import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChatFigures, ChatLoad } from './chat.js';
import { fail, out, percentile, sleep } from './lib.js';

// The chat load spread over child processes (loadgen.ts), each holding whole conversations, so
// that both ends of every delivery are timed by one clock and no process of the load generator is
// busy enough to delay what it measures: each reports its own event-loop delay, and a run whose
// load generator lagged says so.

const here = path.dirname(fileURLToPath(import.meta.url));

export type LoadRequest =
  | {
      type: 'setup';
      kind: 'relay' | 'sdk';
      urls: string[];
      firstPair: number;
      pairs: number;
      clients: number;
    }
  | { type: 'run'; load: ChatLoad }
  | { type: 'close' };

export type LoadReply =
  { type: 'ready' } | { type: 'figures'; figures: ChatFigures } | { type: 'error'; message: string };

// what one load process keeps up with while its own work adds well under a millisecond of loop delay
const RATE_PER_PROCESS = 1000;

/** BENCH_LOAD_PROCESSES, or enough processes for `rate` messages/s, leaving three cores to the server. */
export function loadProcesses(rate: number, pairs: number): number {
  const given = Number(process.env.BENCH_LOAD_PROCESSES);
  const wanted =
    Number.isInteger(given) && given > 0
      ? given
      : Math.min(Math.max(2, Math.ceil(rate / RATE_PER_PROCESS)), Math.max(2, availableParallelism() - 3));
  return Math.max(1, Math.min(wanted, pairs));
}

export interface LoadFigures {
  p50: number;
  p99: number;
  max: number;
  samples: number;
  processes: number;
  /** the worst of the load processes, ms beyond the 1 ms sampling timer */
  loopDelayP99: number;
  loopDelayMax: number;
  /**
   * the same for this process, which only waits meanwhile: what the machine itself adds (other
   * work on it), for telling a busy load generator from a busy machine
   */
  idleLoopDelayP99: number;
  gaveUp: boolean;
  written: number;
  missed: number;
  duplicated: number;
  misordered: number;
  errors: string[];
}

interface Worker {
  child: ChildProcess;
  pairs: number;
  waiting?: { resolve: (reply: LoadReply) => void; reject: (error: Error) => void };
}

function ask(worker: Worker, request: LoadRequest): Promise<LoadReply> {
  return new Promise((resolve, reject) => {
    worker.waiting = { resolve, reject };
    worker.child.send(request);
  }).then((reply) => {
    if ((reply as LoadReply).type === 'error')
      fail(`load process: ${(reply as { message: string }).message}`);
    return reply as LoadReply;
  });
}

export interface Load {
  processes: number;
  /** Runs the load once on every process at once; `rate` is for all of them together. */
  run(load: ChatLoad): Promise<LoadFigures>;
  close(): Promise<void>;
}

/**
 * Connects `clients` members, the first 2 * `pairs` of them chatting in pairs, spread over
 * `processes` load processes. For the server, member i of each process talks to urls[i % n], so
 * with two or more urls the two members of every conversation sit on different server processes.
 */
export async function startLoad(
  kind: 'relay' | 'sdk',
  urls: string[],
  clients: number,
  pairs: number,
  processes: number,
): Promise<Load> {
  const idle = clients - 2 * pairs;
  if (idle < 0) fail(`${clients} clients cannot hold ${pairs} pairs`);
  const share = (total: number, k: number) =>
    Math.floor((total * (k + 1)) / processes) - Math.floor((total * k) / processes);
  const workers: Worker[] = [];
  let firstPair = 0;
  const setups: Promise<LoadReply>[] = [];
  for (let k = 0; k < processes; k++) {
    const child = fork(path.join(here, 'loadgen.js'), [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    const worker: Worker = { child, pairs: share(pairs, k) };
    child.on('message', (reply: LoadReply) => {
      const waiting = worker.waiting;
      worker.waiting = undefined;
      waiting?.resolve(reply);
    });
    child.once('exit', (code, signal) => {
      worker.waiting?.reject(new Error(`load process exited (${signal ?? code})`));
      worker.waiting = undefined;
    });
    workers.push(worker);
    const setup: LoadRequest = {
      type: 'setup',
      kind,
      urls,
      firstPair,
      pairs: worker.pairs,
      clients: 2 * worker.pairs + share(idle, k),
    };
    setups.push(ask(worker, setup));
    firstPair += worker.pairs;
  }
  try {
    await Promise.all(setups);
  } catch (error) {
    for (const w of workers) w.child.kill('SIGKILL');
    throw error;
  }

  return {
    processes,
    async run(load) {
      const idle = monitorEventLoopDelay({ resolution: 1 });
      idle.enable();
      const replies = await Promise.all(
        workers.map((w) =>
          ask(w, {
            type: 'run',
            load: { ...load, pairs: w.pairs, rate: (load.rate * w.pairs) / load.pairs },
          }),
        ),
      );
      idle.disable();
      const figures = replies.map((r) => (r as { figures: ChatFigures }).figures);
      const latencies = figures.flatMap((f) => f.latencies).sort((a, b) => a - b);
      return {
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        max: latencies.at(-1) ?? NaN,
        samples: latencies.length,
        processes,
        loopDelayP99: Math.max(...figures.map((f) => f.loopDelayP99)),
        loopDelayMax: Math.max(...figures.map((f) => f.loopDelayMax)),
        idleLoopDelayP99: Math.max(0, idle.percentile(99) / 1e6 - 1),
        gaveUp: figures.some((f) => f.gaveUp),
        written: figures.reduce((n, f) => n + f.written, 0),
        missed: figures.reduce((n, f) => n + f.missed, 0),
        duplicated: figures.reduce((n, f) => n + f.duplicated, 0),
        misordered: figures.reduce((n, f) => n + f.misordered, 0),
        errors: figures.flatMap((f) => f.errors),
      };
    },
    async close() {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.child.exitCode !== null || w.child.signalCode !== null) return resolve();
              w.child.once('exit', () => resolve());
              w.child.send({ type: 'close' } satisfies LoadRequest);
            }),
        ),
      );
    },
  };
}

/** Fails the benchmark when any message was lost, doubled, reordered or misrouted. */
export function checkDelivery(what: string, f: LoadFigures): void {
  const problems = [
    ...f.errors,
    ...(f.missed ? [`${f.missed} deliveries missed`] : []),
    ...(f.duplicated ? [`${f.duplicated} deliveries duplicated`] : []),
    ...(f.misordered ? [`${f.misordered} deliveries out of order`] : []),
  ];
  if (problems.length > 0)
    fail(`${what}: ${problems.length} delivery problems, first: ${problems.slice(0, 5).join('; ')}`);
}

/**
 * Why a comparison of these runs may not hold, or undefined: other work on the machine delayed
 * even an idle process by more than a millisecond during one of them.
 */
export function machineBusy(runs: LoadFigures[]): string | undefined {
  const worst = Math.max(...runs.map((f) => f.idleLoopDelayP99));
  return worst > 1
    ? `the machine was busy, an idle process's loop delay p99 reached ${worst.toFixed(1)} ms`
    : undefined;
}

/** Runs the load, checks every delivery, and prints one line of figures. */
export async function measure(load: Load, chat: ChatLoad, what: string): Promise<LoadFigures> {
  const f = await load.run(chat);
  checkDelivery(what, f);
  out(
    `  ${what}: p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, max ${f.max.toFixed(1)} ms (${f.samples} deliveries; ${loadNote(f)})`,
  );
  return f;
}

function loadNote(f: LoadFigures): string {
  // its own work shows as delay beyond what an idle process on the same machine sees
  const busy = f.loopDelayP99 - f.idleLoopDelayP99 > Math.max(0.5, f.p99 / 10);
  return `load generator: ${f.processes} processes, loop delay p99 ${f.loopDelayP99.toFixed(2)} ms, max ${f.loopDelayMax.toFixed(1)} ms; an idle process here: p99 ${f.idleLoopDelayP99.toFixed(2)} ms${busy ? ' -- LOAD GENERATOR BUSY, raise BENCH_LOAD_PROCESSES' : ''}`;
}

export interface RateSearch {
  /** first rate tried, messages/s */
  from: number;
  /** no rate above this is tried; reaching it means "at least" */
  ceiling: number;
  /** the bound on delivery p99 that a sustained rate keeps, ms */
  limitMs: number;
  warmupSeconds: number;
  seconds: number;
  /** at most this many runs */
  steps: number;
  /** idle time before each run */
  pauseSeconds: number;
}

export interface RateFound {
  /** highest rate that kept the bound; 0 when none did */
  rate: number;
  /** lowest rate that did not; Infinity when none failed */
  failedAt: number;
  atCeiling: boolean;
}

/**
 * The highest rate at which delivery p99 stays within the bound: doubling from `from` until a
 * run misses it or the ceiling is reached, halving when the first run misses, then bisecting to
 * within 10%. A run stops writing as soon as more than 1% of its deliveries were over the bound,
 * so an overloaded run costs little time and leaves little backlog. Each run still checks every
 * delivery.
 */
export async function highestRate(
  load: Load,
  pairs: number,
  search: RateSearch,
  what: string,
): Promise<RateFound> {
  let passed = 0;
  let failed = Infinity;
  let rate = Math.min(search.from, search.ceiling);
  for (let step = 0; step < search.steps; step++) {
    // what an overloaded run left behind (a log to catch up, a vacuum) settles first
    await sleep(search.pauseSeconds * 1000);
    const expected = rate * search.seconds;
    const f = await load.run({
      pairs,
      rate,
      warmupSeconds: search.warmupSeconds,
      seconds: search.seconds,
      drainSeconds: 60,
      giveUp: { slowMs: search.limitMs, after: Math.ceil(expected / 100) + 1 },
    });
    checkDelivery(`${what} at ${rate} messages/s`, f);
    const ok = !f.gaveUp && f.p99 <= search.limitMs;
    out(
      `  ${what}, ${rate} messages/s: ${f.gaveUp ? `over ${search.limitMs} ms for more than 1% of deliveries, stopped early` : `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms`} -> ${ok ? 'sustained' : 'not sustained'} (${loadNote(f)})`,
    );
    if (ok) passed = rate;
    else failed = rate;
    if (ok && rate >= search.ceiling) break;
    if (failed !== Infinity && passed > 0 && failed / passed <= 1.1) break;
    const next =
      failed === Infinity
        ? Math.min(search.ceiling, rate * 2)
        : passed === 0
          ? rate / 2
          : (passed + failed) / 2;
    // steps of 100 messages/s, of 50 below 2,000, so that a bisection between close rates goes on
    const step = next < 2000 ? 50 : 100;
    rate = Math.max(step, Math.round(next / step) * step);
    if (rate === passed || rate === failed) break;
  }
  return { rate: passed, failedAt: failed, atCeiling: passed >= search.ceiling };
}
