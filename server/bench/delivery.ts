import {
  highestRate,
  loadProcesses,
  machineBusy,
  measure,
  startLoad,
  type LoadFigures,
  type RateFound,
} from './load.js';
import {
  argNumber,
  bench,
  envNumber,
  fsyncFigures,
  out,
  result,
  startRelay,
  startServer,
  target,
  tempDir,
} from './lib.js';

// Time from writeNode until the other member's subscription has it, with 1,000 connected clients
// and 100 pairs chatting at a fixed rate (`--rate`), on SQLite with synchronous FULL and NORMAL,
// against a bare relay of the same frames; then the highest rate that each of the relay and the
// server on FULL sustains with delivery p99 within 50 ms, as one process and with the sockets'
// work on gateway processes (`WORKERS`, BENCH_WORKERS of them) in front of the one that writes.

const clients = envNumber('BENCH_CLIENTS', 1000);
const pairs = envNumber('BENCH_PAIRS', 100);
const fixed = {
  pairs,
  rate: argNumber('--rate', envNumber('BENCH_RATE', 5000)),
  warmupSeconds: envNumber('BENCH_WARMUP_SECONDS', 2),
  seconds: envNumber('BENCH_SECONDS', 10),
};
const only = process.env.BENCH_SQLITE_SYNCHRONOUS?.toUpperCase();
const modes = only === 'FULL' || only === 'NORMAL' ? [only] : ['FULL', 'NORMAL'];
const searching = process.env.BENCH_SEARCH !== '0';
const search = {
  from: fixed.rate,
  ceiling: envNumber('BENCH_MAX_RATE', 24_000),
  limitMs: 50,
  warmupSeconds: 1,
  seconds: envNumber('BENCH_SEARCH_SECONDS', 5),
  steps: 7,
  pauseSeconds: 2,
};
const processes = loadProcesses(searching ? search.ceiling : fixed.rate, pairs);
const workers = envNumber('BENCH_WORKERS', 3);

function rateNote(found: RateFound): string {
  if (found.atCeiling) return `at least ${found.rate} (the ceiling, BENCH_MAX_RATE)`;
  return `${found.rate}, not ${found.failedAt}`;
}

bench('delivery', 900, async () => {
  out(
    `delivery: ${clients} clients, ${pairs} pairs, ${fixed.rate} messages/s for ${fixed.seconds} s after ${fixed.warmupSeconds} s warm-up; load generator in ${processes} processes`,
  );

  const relay = await startRelay();
  const raw = await startLoad('relay', [relay.url], clients, pairs, processes);
  const firstBase = await measure(raw, fixed, 'bare relay');
  const baseRate = searching
    ? await highestRate(raw, pairs, { ...search, from: search.ceiling }, 'bare relay')
    : undefined;
  // the relay again after the servers: a moment of load from elsewhere on the machine must not
  // make the baseline, and so every ratio and target, look better or worse than it is
  const relayAgain = async () => {
    const again = await startRelay();
    const load = await startLoad('relay', [again.url], clients, pairs, processes);
    const f = await measure(load, fixed, 'bare relay, again');
    await load.close();
    await again.stop();
    return f;
  };
  await raw.close();
  await relay.stop();

  const figures = new Map<string, LoadFigures>();
  let fullRate: RateFound | undefined;
  let fsync: { p50: number; p99: number } | undefined;
  for (const mode of modes) {
    const dir = tempDir('feedbacks-bench-');
    if (mode === 'FULL') {
      fsync = fsyncFigures(dir);
      out(
        `  disk: fsync of 4 KiB in the data folder, p50 ${fsync.p50.toFixed(3)} ms, p99 ${fsync.p99.toFixed(3)} ms`,
      );
    }
    const server = await startServer(dir, { SQLITE_SYNCHRONOUS: mode });
    const load = await startLoad('sdk', [server.url], clients, pairs, processes);
    figures.set(mode, await measure(load, fixed, `server (SQLite, synchronous ${mode})`));
    if (mode === 'FULL' && searching)
      fullRate = await highestRate(load, pairs, search, 'server (SQLite FULL)');
    await load.close();
    await server.stop();
  }

  let gateways: LoadFigures | undefined;
  let gatewaysRate: RateFound | undefined;
  if (modes.includes('FULL') && workers > 0) {
    const server = await startServer(tempDir('feedbacks-bench-'), {
      SQLITE_SYNCHRONOUS: 'FULL',
      WORKERS: String(workers),
    });
    const load = await startLoad('sdk', [server.url], clients, pairs, processes);
    gateways = await measure(load, fixed, `server (SQLite FULL, ${workers} gateway processes)`);
    if (searching)
      gatewaysRate = await highestRate(load, pairs, search, `server (SQLite FULL, ${workers} gateways)`);
    await load.close();
    await server.stop();
  }

  const secondBase = await relayAgain();
  const base = secondBase.p99 < firstBase.p99 ? secondBase : firstBase;
  out(`  baseline: the relay run with the lower p99 (${base.p99.toFixed(2)} ms)`);
  const runs = [firstBase, secondBase, ...figures.values(), ...(gateways ? [gateways] : [])];
  const unsure = machineBusy(runs);

  if (fsync) {
    result('fsync_p50', fsync.p50, 'ms', null, 'the disk alone');
    result('fsync_p99', fsync.p99, 'ms', null, 'the disk alone');
  }
  const full = figures.get('FULL');
  if (full) {
    result('delivery_full_p50', full.p50, 'ms', base.p50);
    result('delivery_full_p99', full.p99, 'ms', base.p99);
  }
  const normal = figures.get('NORMAL');
  if (normal) {
    result('delivery_normal_p50', normal.p50, 'ms', base.p50);
    result('delivery_normal_p99', normal.p99, 'ms', base.p99);
  }
  if (gateways && full) {
    result('delivery_gateways_p50', gateways.p50, 'ms', full.p50, `${workers} gateways against one process`);
    result('delivery_gateways_p99', gateways.p99, 'ms', full.p99, `${workers} gateways against one process`);
  }
  if (gatewaysRate && fullRate)
    result(
      'delivery_gateways_max_rate',
      gatewaysRate.rate,
      'messages/s',
      fullRate.rate,
      `${workers} gateways ${rateNote(gatewaysRate)}, against one process`,
    );
  if (fullRate && baseRate) {
    // the relay's figure is a floor when it reached the ceiling: the ratio is then an upper bound
    result(
      'delivery_full_max_rate',
      fullRate.rate,
      'messages/s',
      baseRate.rate,
      `relay ${rateNote(baseRate)}; server ${rateNote(fullRate)}`,
    );
  }
  if (full) {
    const bound = 6 * base.p99;
    target('delivery_full_p99', `<= 6x bare (${bound.toFixed(2)} ms)`, full.p99 <= bound, unsure);
  }
  if (normal) {
    const bound = 3 * base.p99;
    target('delivery_normal_p99', `<= 3x bare (${bound.toFixed(2)} ms)`, normal.p99 <= bound, unsure);
  }
  if (fullRate) {
    const best = Math.max(fullRate.rate, gatewaysRate?.rate ?? 0);
    target(
      'delivery_full_max_rate',
      `>= 15000 messages/s with p99 <= 50 ms, one process or gateways (${best})`,
      best >= 15_000,
      unsure,
    );
  }
});
