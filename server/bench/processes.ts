import { highestRate, loadProcesses, machineBusy, measure, startLoad, type RateFound } from './load.js';
import {
  argNumber,
  bench,
  envNumber,
  out,
  result,
  startRelay,
  startServer,
  target,
  tempDir,
  type Proc,
} from './lib.js';
import { postgresUrl } from './postgres.js';

// The delivery figure on PostgreSQL, against the bare relay: all members on one server process, then the two members of
// each conversation on different processes sharing the database, at 2,000 messages/s; and the
// highest rate with delivery p99 within 50 ms on one process against four.

const clients = envNumber('BENCH_CLIENTS', 1000);
const pairs = envNumber('BENCH_PAIRS', 100);
const fixed = {
  pairs,
  rate: argNumber('--rate', envNumber('BENCH_RATE', 2000)),
  warmupSeconds: envNumber('BENCH_WARMUP_SECONDS', 2),
  seconds: envNumber('BENCH_SECONDS', 10),
};
const searching = process.env.BENCH_SEARCH !== '0';
const search = {
  from: 500,
  ceiling: envNumber('BENCH_MAX_RATE', 24_000),
  limitMs: 50,
  warmupSeconds: 1,
  seconds: envNumber('BENCH_SEARCH_SECONDS', 5),
  steps: 7,
  pauseSeconds: 2,
};

function rateNote(found: RateFound): string {
  if (found.atCeiling) return `at least ${found.rate}`;
  return `${found.rate}, not ${found.failedAt}`;
}

bench('processes', 900, async () => {
  const pg = await postgresUrl();
  if (!pg) {
    out(
      'processes: skipped: no PostgreSQL (set DATABASE_URL, or install PostgreSQL for a throwaway cluster)',
    );
    return;
  }
  const processes = loadProcesses(searching ? search.ceiling : fixed.rate, pairs);
  out(
    `processes: ${clients} clients, ${pairs} pairs, ${fixed.rate} messages/s on PostgreSQL (${pg.how}); load generator in ${processes} processes`,
  );
  const relay = await startRelay();
  const raw = await startLoad('relay', [relay.url], clients, pairs, processes);
  const firstBase = await measure(raw, fixed, 'bare relay');
  await raw.close();
  await relay.stop();

  const env = { DATABASE_URL: pg.url };
  const servers: Proc[] = [];
  for (let i = 0; i < (searching ? 4 : 2); i++)
    servers.push(await startServer(tempDir('feedbacks-bench-'), env));
  const urls = servers.map((s) => s.url);

  // the search first and from below: an overloaded run leaves a PostgreSQL process slow for a while
  const one = await startLoad('sdk', urls.slice(0, 1), clients, pairs, processes);
  const oneRate = searching ? await highestRate(one, pairs, search, 'one process') : undefined;
  const single = await measure(one, fixed, 'one process');
  await one.close();

  // members 2p and 2p+1 share a conversation: each pair spans both processes
  const two = await startLoad('sdk', urls.slice(0, 2), clients, pairs, processes);
  const split = await measure(two, fixed, 'two processes');
  await two.close();

  let fourRate: RateFound | undefined;
  if (oneRate) {
    const four = await startLoad('sdk', urls, clients, pairs, processes);
    fourRate = await highestRate(four, pairs, search, 'four processes');
    await four.close();
  }

  for (const s of servers) await s.stop();
  await pg.stop();
  // as in the delivery benchmark: the quieter of two relay runs, one before and one after
  const again = await startRelay();
  const rawAgain = await startLoad('relay', [again.url], clients, pairs, processes);
  const secondBase = await measure(rawAgain, fixed, 'bare relay, again');
  await rawAgain.close();
  await again.stop();
  const base = secondBase.p99 < firstBase.p99 ? secondBase : firstBase;
  result('postgres_p50', single.p50, 'ms', base.p50, 'one process');
  result('postgres_p99', single.p99, 'ms', base.p99, 'one process');
  result('processes_p50', split.p50, 'ms', single.p50, 'two processes against one');
  result('processes_p99', split.p99, 'ms', single.p99, 'two processes against one');
  if (oneRate && fourRate) {
    result('postgres_max_rate', oneRate.rate, 'messages/s', null, `one process: ${rateNote(oneRate)}`);
    result(
      'processes_four_max_rate',
      fourRate.rate,
      'messages/s',
      oneRate.rate,
      `four processes: ${rateNote(fourRate)}`,
    );
  }
  const unsure = machineBusy([firstBase, secondBase, single, split]);
  target('postgres_p99', `<= 25 ms on one process at ${fixed.rate} messages/s`, single.p99 <= 25, unsure);
  target('processes_p99', '<= 1.3x one process', split.p99 <= 1.3 * single.p99, unsure);
  if (oneRate) target('postgres_max_rate', '>= 5000 messages/s on one process', oneRate.rate >= 5000, unsure);
  if (oneRate && fourRate)
    target(
      'processes_four_max_rate',
      '>= 2.5x one process',
      oneRate.rate > 0 && fourRate.rate >= 2.5 * oneRate.rate,
      unsure,
    );
});
