import { fork } from 'node:child_process';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { listAdd } from '@feedbacks/sdk/node';
import type { SinkReport, SinkRequest } from './push-sink.js';
import {
  bench,
  envNumber,
  fail,
  out,
  percentile,
  pool,
  registerMembers,
  result,
  sleep,
  startServer,
  target,
  tempDir,
} from './lib.js';

// Members with a push subscription each, against a push service on this machine (a process of its
// own that checks and decrypts every push): each member likes, comments on and follows a few
// others at the write limit, all at once, and every push is matched to the write that caused it.
// Event to push: from just before the write is sent to the moment its push reaches the service.

const here = path.dirname(fileURLToPath(import.meta.url));
const members = envNumber('BENCH_PUSH_MEMBERS', 1_000);
/** others each member likes, comments on and follows */
const targets = envNumber('BENCH_PUSH_TARGETS', 3);
// the server's own limits: a member may send a burst of 60 writes, then 10 a second
const WRITES_PER_SECOND = 10;
const WRITE_BURST = 60;

bench('push', 900, async () => {
  out(
    `web push: ${members} members with a subscription each; each likes, comments on and follows ${targets} others, as fast as the write limits let them (a burst of ${WRITE_BURST}, then ${WRITES_PER_SECOND}/s)`,
  );
  const sink = fork(path.join(here, 'push-sink.js'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const arrivals = new Map<string, number[]>();
  const problems: string[] = [];
  const deviceOwner = new Map<string, string>();
  let devices: Extract<SinkReport, { devices: unknown }>['devices'] = [];
  sink.on('message', (report: SinkReport) => {
    if ('devices' in report) devices = report.devices;
    else {
      problems.push(...report.problems);
      for (const p of report.pushes) {
        const key = `${p.kind} ${p.from} ${deviceOwner.get(p.device)}`;
        const list = arrivals.get(key) ?? [];
        list.push(p.at);
        arrivals.set(key, list);
      }
    }
  });
  sink.send({ make: members } satisfies SinkRequest);

  const server = await startServer(tempDir('feedbacks-bench-'), {
    PUSH_LOOPBACK_HTTP: 'true',
    WRITES_PER_SECOND: String(WRITES_PER_SECOND),
    WRITE_BURST: String(WRITE_BURST),
  });
  const people = await registerMembers(() => server.url, members);
  while (devices.length < members) await sleep(10);
  const docs = await pool(members, 50, async (i) => {
    const { client, me } = people[i]!;
    const doc = await client.insertDocument('users', {
      email: me.email,
      name: `Member ${i}`,
      img: '',
      bio: '',
      saveFeedbacks: [],
      userId: me.uid,
    });
    const feedback = await client.insertDocument('feedbacks', {
      id: '',
      title: `Feedback ${i}`,
      desc: '',
      img: '',
      likes: [],
      userId: me.uid,
    });
    await client.subscribePush(devices[i]!.subscription);
    deviceOwner.set(devices[i]!.id, me.uid);
    return { doc, feedback };
  });
  // the setup's own writes drained from every bucket
  await sleep(7_000);

  const sent = new Map<string, number>();
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const started = Date.now();
  await Promise.all(
    people.map(async ({ client, me }, i) => {
      const writes: [string, () => Promise<unknown>][] = [];
      for (let k = 1; k <= targets; k++) {
        const j = (i + k) % members;
        const to = people[j]!.me.uid;
        const { doc, feedback } = docs[j]!;
        writes.push(
          [
            `like ${me.uid} ${to}`,
            () => client.mergeDocument('feedbacks', feedback, { likes: listAdd(me.uid) }),
          ],
          [
            `comment ${me.uid} ${to}`,
            () =>
              client.insertDocument('comments', { comment: 'nice', userId: me.uid, feedbackId: feedback }),
          ],
          [
            `follow ${me.uid} ${to}`,
            () => client.mergeDocument('users', doc, { followers: listAdd(me.uid) }),
          ],
        );
      }
      // the burst at once, then paced at the limit
      const step = 1_000 / WRITES_PER_SECOND;
      for (const [n, [key, write]] of writes.entries()) {
        const due = started + Math.max(0, n - WRITE_BURST + 1) * step;
        if (due > Date.now()) await sleep(due - Date.now());
        sent.set(key, Date.now());
        await write();
      }
    }),
  );
  const written = Date.now();
  loop.disable();
  out(
    `  ${sent.size} writes in ${((written - started) / 1000).toFixed(1)} s; the clients' event loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms`,
  );

  // every push arrives, or 60 s pass without one
  let last = -1;
  let quietSince = Date.now();
  for (;;) {
    const count = [...arrivals.values()].reduce((n, l) => n + l.length, 0);
    if (count !== last) {
      last = count;
      quietSince = Date.now();
    }
    if (count >= sent.size && Date.now() - quietSince > 1_000) break;
    if (Date.now() - quietSince > 60_000) break;
    await sleep(100);
  }

  const latencies: number[] = [];
  let lost = 0;
  let doubled = 0;
  let lastArrival = 0;
  for (const [key, at] of sent) {
    const got = arrivals.get(key);
    if (!got) {
      lost++;
      continue;
    }
    if (got.length > 1) doubled += got.length - 1;
    latencies.push(got[0]! - at);
    lastArrival = Math.max(lastArrival, ...got);
  }
  const stray = [...arrivals.keys()].filter((k) => !sent.has(k)).length;
  latencies.sort((a, b) => a - b);
  for (const p of people) p.client.close();
  await server.stop();
  sink.disconnect();
  if (problems.length > 0) fail(`the push service refused pushes: ${problems.slice(0, 3).join('; ')}`);
  if (stray > 0) fail(`${stray} pushes that no write caused`);

  const p50 = percentile(latencies, 50);
  const p95 = percentile(latencies, 95);
  result('push_event_to_push_p50', p50, 'ms', null);
  result('push_event_to_push_p95', p95, 'ms', null, `max ${percentile(latencies, 100)} ms`);
  result('push_per_second', latencies.length / ((lastArrival - started) / 1000), 'pushes/s', null);
  result('push_lost', lost, 'pushes', null, `of ${sent.size}`);
  result('push_doubled', doubled, 'pushes', null);
  target('push_event_to_push', 'p95 <= 2000 ms', p95 <= 2_000);
  target('push_exactly_once', '0 lost, 0 doubled', lost === 0 && doubled === 0);
});
