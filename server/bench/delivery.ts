import { chatLoad, rawEndpoints, sdkEndpoints, type ChatFigures } from './chat.js';
import { bench, envNumber, out, result, startRelay, startServer, tempDir } from './lib.js';

// Time from writeNode until the other member's subscription has the message, with 1,000 connected
// clients and 100 pairs chatting at a fixed rate; against a bare relay of the same frames.

const clients = envNumber('BENCH_CLIENTS', 1000);
const load = {
  pairs: envNumber('BENCH_PAIRS', 100),
  rate: envNumber('BENCH_RATE', 5000),
  warmupSeconds: envNumber('BENCH_WARMUP_SECONDS', 2),
  seconds: envNumber('BENCH_SECONDS', 10),
};

function line(what: string, f: ChatFigures): void {
  out(
    `  ${what}: p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, max ${f.max.toFixed(1)} ms (${f.samples} messages; load generator loop delay p99 ${f.loopDelayP99.toFixed(1)} ms)`,
  );
}

bench('delivery', 300, async () => {
  out(
    `delivery: ${clients} clients, ${load.pairs} pairs, ${load.rate} messages/s for ${load.seconds} s after ${load.warmupSeconds} s warm-up`,
  );

  const relay = await startRelay();
  const raw = await rawEndpoints(relay.url, clients, load.pairs);
  const base = await chatLoad(raw, load);
  for (const ep of raw) ep.close();
  await relay.stop();
  line('bare relay', base);

  const server = await startServer(tempDir('feedbacks-bench-'));
  const { endpoints } = await sdkEndpoints(() => server.url, clients, load.pairs);
  const figures = await chatLoad(endpoints, load);
  for (const ep of endpoints) ep.close();
  await server.stop();
  line(`server (SQLite, synchronous ${process.env.BENCH_SQLITE_SYNCHRONOUS ?? 'FULL'})`, figures);

  result('delivery_p50', figures.p50, 'ms', base.p50);
  result('delivery_p99', figures.p99, 'ms', base.p99);
  out(`TARGET delivery_p99 <= 2x bare relay: ${figures.p99 <= 2 * base.p99 ? 'met' : 'missed'}`);
});
