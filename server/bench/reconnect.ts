/*
 * Runs the same kill-and-restart measurement twice, first on the bare relay for a baseline and
 * then on the real server while chat traffic flows. Both rounds share one mechanism: an array with
 * a slot per client, holding the time of its latest subscription, which socket callbacks fill and
 * the restart step polls. Every slot must be filled before the kill, and the port must stay the
 * same, since clients reconnect to the address they first used.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { sdkEndpoints, startChat } from './chat.js';
import {
  bench,
  target,
  envNumber,
  fail,
  freePort,
  out,
  result,
  sleep,
  startNode,
  startRelay,
  startServer,
  tempDir,
  RELAY_ENTRY,
  type Proc,
} from './lib.js';

// 2,000 subscribed clients across a restart of the server process (killed, then started again on
// the same data folder and port): how long until 99% are subscribed again, and whether any message
// written around the gap was missed or delivered twice. The baseline is the bare relay restarted
// the same way, with bare sockets that reconnect with the sdk's back-off.

const clients = envNumber('BENCH_RECONNECT_CLIENTS', 2000);
const load = { pairs: envNumber('BENCH_PAIRS', 100), rate: 1000, warmupSeconds: 0, seconds: 8 };
const BACKOFF = { initialMs: 250, maxMs: 10_000 };

/** Kills `proc` at `at` ms, starts it again, and times how long until 99% are subscribed again. */
async function restart(
  proc: Proc,
  start: () => Promise<Proc>,
  subscribedAt: number[],
): Promise<{ proc: Proc; killedAt: number; listeningAt: number; t99: number; tAll: number }> {
  // Taken before the kill, so any later timestamp in subscribedAt must come from a new
  // subscription.
  const killedAt = performance.now();
  await proc.stop('SIGKILL');
  const next = await start();
  // Both durations count from here, which leaves the process's own start-up time out of them.
  const listeningAt = performance.now();
  const again = () => subscribedAt.filter((t) => t > killedAt).length;
  const deadline = Date.now() + 60_000;
  let t99 = NaN;
  while (again() < subscribedAt.length && Date.now() < deadline) {
    // With 2,000 clients this is met at 1,980. The time is that of the first poll to see it, so it
    // can be a few milliseconds late.
    if (Number.isNaN(t99) && again() >= 0.99 * subscribedAt.length) t99 = performance.now() - listeningAt;
    await sleep(2);
  }
  // Still NaN when the last clients came back between two polls, or when the deadline passed. Only
  // fewer than 99% is a failure: 1,985 of 2,000 at the deadline passes, with tAll then near 60 s.
  if (Number.isNaN(t99)) {
    if (again() < 0.99 * subscribedAt.length)
      fail(`only ${again()} of ${subscribedAt.length} subscribed again`);
    t99 = performance.now() - listeningAt;
  }
  return { proc: next, killedAt, listeningAt, t99, tAll: performance.now() - listeningAt };
}

function rawSubscriber(url: string, onSubscribed: () => void): () => void {
  let attempts = 0;
  let closed = false;
  let ws: WebSocket;
  const connect = () => {
    ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    ws.on('open', () => {
      attempts = 0;
      ws.send(JSON.stringify({ id: 1, op: 'watchChildren', sub: 1, path: 'messages' }));
    });
    // The watch is the only request this socket sends, so an ok frame can only be its answer.
    ws.on('message', (data) => {
      if (data.toString().startsWith('{"t":"ok"')) onSubscribed();
    });
    // A refused connection while the relay is down emits an error, which would throw without a
    // listener. The close event that follows does the retry.
    ws.on('error', () => {});
    ws.on('close', () => {
      if (closed) return;
      // The cap applies before the jitter: the first retry waits 200 to 300 ms, and from the
      // seventh on 8 to 12 s.
      const delay =
        Math.min(BACKOFF.maxMs, BACKOFF.initialMs * 2 ** attempts++) * (0.8 + Math.random() * 0.4);
      setTimeout(connect, delay);
    });
  };
  connect();
  return () => {
    // Set before closing, so that the close handler does not schedule another connection.
    closed = true;
    ws.close();
  };
}

bench('reconnect', 400, async () => {
  out(
    `reconnect storm: ${clients} subscribed clients, ${load.pairs} pairs writing ${load.rate} messages/s, server killed and restarted`,
  );

  // baseline: the bare relay
  const relayPort = await freePort();
  const startRawRelay = () => startNode(RELAY_ENTRY, ['--port', String(relayPort)], {});
  let relay = await startRelay(['--port', String(relayPort)]);
  // Zero means not yet subscribed; the wait below needs every slot non-zero before the relay is
  // killed.
  const rawAt = new Array<number>(clients).fill(0);
  const closers = Array.from({ length: clients }, (_, i) =>
    rawSubscriber(relay.url, () => (rawAt[i] = performance.now())),
  );
  while (rawAt.some((t) => t === 0)) await sleep(10);
  const base = await restart(relay, startRawRelay, rawAt);
  relay = base.proc;
  for (const close of closers) close();
  await relay.stop();

  // the server
  const dir = tempDir('feedbacks-bench-');
  const port = await freePort();
  const startOurs = () => startServer(dir, { PORT: String(port) });
  let server = await startOurs();
  const subscribedAt = new Array<number>(clients).fill(0);
  const { endpoints } = await sdkEndpoints(
    () => server.url,
    clients,
    load.pairs,
    (i) => ({
      onSocket(ws) {
        // the sdk resubscribes on each new socket; its answer marks the client subscribed
        let watchId: number | undefined;
        const send = ws.send.bind(ws);
        // Wraps send to learn the id of the watch request, as other requests on this socket get
        // answers too.
        ws.send = ((data: string) => {
          if (data.includes('"op":"watchChildren"')) watchId = (JSON.parse(data) as { id: number }).id;
          send(data);
        }) as WebSocket['send'];
        ws.on('message', (data) => {
          const text = data.toString();
          if (watchId === undefined || !text.startsWith('{"t":"ok"')) return;
          if ((JSON.parse(text) as { id: number }).id === watchId) {
            subscribedAt[i] = performance.now();
            // Cleared so that later ok frames neither move the timestamp nor get parsed.
            watchId = undefined;
          }
        });
      },
    }),
  );
  const run = await startChat(endpoints, load);
  // Lets messages flow before the kill, well inside the 8 s of load, so that writes fall on both
  // sides of the gap.
  await sleep(2500);
  const ours = await restart(server, startOurs, subscribedAt);
  server = ours.proc;
  const figures = await run.done;
  for (const ep of endpoints) ep.close();
  await server.stop();

  const gap = run.sentAt.flat().filter((t) => t >= ours.killedAt && t <= ours.listeningAt).length;
  out(
    `  restart: process back ${(ours.listeningAt - ours.killedAt).toFixed(0)} ms after the kill; all subscribed ${ours.tAll.toFixed(0)} ms after that (bare relay: ${base.tAll.toFixed(0)} ms)`,
  );
  out(`  ${figures.written} messages written, ${gap} of them while the server was down`);
  result('reconnect_99pct', ours.t99, 'ms', base.t99, 'from the restarted process listening');
  result('reconnect_missed', figures.missed, 'messages', null);
  result('reconnect_duplicated', figures.duplicated, 'messages', null);
  out(
    `  load generator loop delay p99 ${figures.loopDelayP99.toFixed(2)} ms, max ${figures.loopDelayMax.toFixed(1)} ms (one process: the figure is seconds)`,
  );
  target('reconnect_99pct', '<= 2x bare', ours.t99 <= 2 * base.t99);
  target('reconnect_missed', '0 lost, 0 doubled', figures.missed === 0 && figures.duplicated === 0);
  // Client errors and misordered messages have no target above, but still fail the run here.
  const problems = [
    ...figures.errors,
    ...(figures.missed ? [`${figures.missed} missed`] : []),
    ...(figures.duplicated ? [`${figures.duplicated} delivered twice`] : []),
    ...(figures.misordered ? [`${figures.misordered} out of order`] : []),
  ];
  if (problems.length)
    fail(`${problems.length} problems across the restart, first: ${problems.slice(0, 5).join('; ')}`);
});
