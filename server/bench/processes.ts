import { chatLoad, sdkEndpoints, type ChatFigures } from './chat.js';
import { bench, envNumber, out, result, startServer, tempDir } from './lib.js';
import { postgresUrl } from './postgres.js';

// The delivery figure with the two members of each conversation on different server processes
// sharing one PostgreSQL database, against all of them on one process of the same database.

const clients = envNumber('BENCH_CLIENTS', 1000);
const load = {
  pairs: envNumber('BENCH_PAIRS', 100),
  rate: envNumber('BENCH_RATE', 5000),
  warmupSeconds: envNumber('BENCH_WARMUP_SECONDS', 2),
  seconds: envNumber('BENCH_SECONDS', 10),
};

function line(what: string, f: ChatFigures): void {
  out(`  ${what}: p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, max ${f.max.toFixed(1)} ms`);
}

bench('processes', 400, async () => {
  const pg = await postgresUrl();
  if (!pg) {
    out(
      'two processes: skipped: no PostgreSQL (set DATABASE_URL, or install PostgreSQL for a throwaway cluster)',
    );
    return;
  }
  out(
    `two processes: ${clients} clients, ${load.pairs} pairs, ${load.rate} messages/s on PostgreSQL (${pg.how})`,
  );
  const env = { DATABASE_URL: pg.url };
  const a = await startServer(tempDir('feedbacks-bench-'), env);
  const b = await startServer(tempDir('feedbacks-bench-'), env);

  const one = await sdkEndpoints(() => a.url, clients, load.pairs);
  const single = await chatLoad(one.endpoints, load);
  for (const ep of one.endpoints) ep.close();
  line('one process', single);

  // members 2p and 2p+1 share a conversation: each pair spans both processes
  const two = await sdkEndpoints((i) => (i % 2 === 0 ? a.url : b.url), clients, load.pairs);
  const split = await chatLoad(two.endpoints, load);
  for (const ep of two.endpoints) ep.close();
  line('two processes', split);

  await a.stop();
  await b.stop();
  await pg.stop();
  result('processes_p50', split.p50, 'ms', single.p50);
  result('processes_p99', split.p99, 'ms', single.p99);
  out(`TARGET processes_p99 <= 1.5x one process: ${split.p99 <= 1.5 * single.p99 ? 'met' : 'missed'}`);
});
