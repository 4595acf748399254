import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { deviceOf, pushEndpoint, type Device } from './push-endpoint.js';

// The push service of the push benchmark, in processes of their own on one port, so that
// checking and decrypting thousands of pushes a second takes nothing from the server or the
// members' clients: it makes devices when asked, and reports each push it receives, with the time
// it came in, in batches.

export type SinkRequest = { make: number };
export type SinkReport =
  | { devices: { id: string; subscription: Device['subscription'] }[] }
  | { pushes: { device: string; kind: string; from: string; at: number }[]; problems: string[] };

const WORKERS = Number(process.env.BENCH_PUSH_SERVICE_PROCESSES) || 4;

if (cluster.isPrimary) {
  const seed = randomBytes(16).toString('hex');
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  const origin = `http://127.0.0.1:${port}`;
  let ready = 0;
  const started = new Promise<void>((resolve) => {
    for (let i = 0; i < WORKERS; i++) {
      const worker = cluster.fork({ SINK_SEED: seed, SINK_PORT: String(port) });
      worker.on('message', (m: SinkReport | 'ready') => {
        if (m === 'ready') {
          if (++ready === WORKERS) resolve();
        } else process.send!(m);
      });
    }
  });
  let count = 0;
  process.on('message', (m: SinkRequest) => {
    void started.then(() => {
      const made = Array.from({ length: m.make }, () => deviceOf(origin, `d${++count}`, seed).device);
      process.send!({
        devices: made.map((d) => ({ id: d.id, subscription: d.subscription })),
      } satisfies SinkReport);
    });
  });
  process.on('disconnect', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  let pushes: Extract<SinkReport, { pushes: unknown }>['pushes'] = [];
  const endpoint = await pushEndpoint({
    port: Number(process.env.SINK_PORT),
    seed: process.env.SINK_SEED!,
    onPush: (device, push) =>
      pushes.push({ device: device.id, kind: push.payload.kind, from: push.payload.from.uid, at: push.at }),
  });
  let reported = 0;
  setInterval(() => {
    const problems = endpoint.problems.slice(reported);
    if (pushes.length === 0 && problems.length === 0) return;
    reported += problems.length;
    process.send!({ pushes, problems } satisfies SinkReport);
    pushes = [];
  }, 100);
  process.send!('ready');
  process.on('disconnect', () => process.exit(0));
}
