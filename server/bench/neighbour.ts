import { fork, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { listAdd, listRemove, type Client } from '@feedbacks/sdk/node';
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
  startNode,
  target,
  tempDir,
  type Proc,
} from './lib.js';

// One member at every limit the server allows (sockets, subscriptions, writes, reads, uploads)
// beside a member who likes and unlikes a feedback now and then: that member's round trip, against
// an idle run of the same kind in the same sitting. The server runs with its default limits.

const feedbacks = envNumber('BENCH_NEIGHBOUR_FEEDBACKS', 10_000);
const seconds = envNumber('BENCH_NEIGHBOUR_SECONDS', 60);
const SOCKETS = 20;
const SUBSCRIPTIONS = 500;
const PASSWORD = 'demo-password';
const email = (n: number) => `member${n}@demo.example`;

async function seeded(dir: string): Promise<void> {
  const cli = path.join(path.dirname(SERVER_ENTRY), 'seed/cli.js');
  const args = ['--members', '3', '--feedbacks', String(feedbacks), '--comments', '0'];
  args.push('--conversations', '1', '--messages', '200', '--pictures', '2');
  const child = spawn(process.execPath, [cli, ...args], {
    env: { ...process.env, DATA_DIR: dir, SCRYPT_N: '1024', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) fail(`seed failed: ${err}`);
}

async function signedIn(url: string, n: number): Promise<Client> {
  const client = benchClient(url);
  await client.signIn(email(n), PASSWORD);
  return client;
}

const firstState = (client: Client, collection: string) =>
  new Promise<boolean>((resolve) => {
    const stop = client.watchCollection(
      collection,
      () => {
        stop();
        resolve(true);
      },
      () => resolve(false),
    );
  });

/**
 * A normal member's like toggles, five a second (within the write limit): each one's time to its
 * answer, some 300 a run, so that the p99 is not simply the slowest one or two.
 */
async function roundTrips(client: Client, feedback: string, uid: string): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  for (let i = 0; performance.now() < end; i++) {
    const t = performance.now();
    await client.mergeDocument('feedbacks', feedback, { likes: i % 2 ? listRemove(uid) : listAdd(uid) });
    times.push(performance.now() - t);
    await sleep(200);
  }
  return times.sort((a, b) => a - b);
}

/** A GIF just under the animation limit: a few kilobytes, seconds of work. */
function heavyGif(): Blob {
  const u16 = (n: number) => [n & 0xff, n >> 8];
  const bytes = [...Buffer.from('GIF89a'), ...u16(1000), ...u16(1000), 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff];
  for (let i = 0; i < 99; i++) {
    bytes.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, ...u16(i), 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0);
  }
  bytes.push(0x3b);
  return new Blob([new Uint8Array(bytes)], { type: 'image/gif' });
}

/** The abusive member: every socket, subscription, write, read and upload the limits let through. */
async function abuse(url: string, feedback: string, stopAt: () => boolean) {
  // one after another: sign-ins of one account sent together wait for each other's answers
  const sockets: Client[] = [];
  for (let i = 0; i < SOCKETS; i++) sockets.push(await signedIn(url, 1));
  const uid = sockets[0]!.currentMember!.uid;
  const counts = { subscribed: 0, refusedReads: 0, reads: 0, writes: 0, refusedWrites: 0, uploads: 0 };
  const loops: Promise<void>[] = [];
  // subscriptions that stay open, so every change fans out to them; refused ones are tried again
  loops.push(
    (async () => {
      for (let i = 0; counts.subscribed < SUBSCRIPTIONS && !stopAt(); i++) {
        const ok = await new Promise<boolean>((resolve) =>
          sockets[i % SOCKETS]!.watchCollection(
            'feedbacks',
            () => resolve(true),
            () => resolve(false),
          ),
        );
        if (ok) counts.subscribed++;
        else await sleep(50);
      }
    })(),
  );
  // reads as fast as they are answered, on every socket
  for (const client of sockets.slice(0, 5)) {
    loops.push(
      (async () => {
        while (!stopAt()) {
          if (await firstState(client, 'feedbacks')) counts.reads++;
          else counts.refusedReads++;
          const stop = await client.watchChildren('messages', () => {}).catch(() => undefined);
          stop?.();
        }
      })(),
    );
  }
  // writes at the allowed rate and a little past it
  loops.push(
    (async () => {
      for (let i = 0; !stopAt(); i++) {
        await sockets[i % SOCKETS]!.mergeDocument('feedbacks', feedback, {
          likes: i % 2 ? listRemove(uid) : listAdd(uid),
        }).then(
          () => counts.writes++,
          () => counts.refusedWrites++,
        );
        await sleep(80);
      }
    })(),
  );
  // two uploads under way at all times
  for (const client of sockets.slice(0, 2)) {
    loops.push(
      (async () => {
        while (!stopAt()) {
          await client.uploadImage(heavyGif()).then(
            () => counts.uploads++,
            () => sleep(100),
          );
        }
      })(),
    );
  }
  return {
    counts,
    async done() {
      await Promise.all(loops);
      for (const c of sockets) c.close();
    },
  };
}

async function firstFeedback(client: Client): Promise<string> {
  return new Promise((resolve, reject) => {
    const stop = client.watchCollection(
      'feedbacks',
      (docs) => {
        stop();
        if (docs[0]) resolve(docs[0].id);
        else reject(new Error('no feedback'));
      },
      reject,
    );
  });
}

type Counts = Awaited<ReturnType<typeof abuse>>['counts'];

/**
 * The abusive member runs in a process of its own: its clients put together hundreds of
 * megabytes of reads, which in this process would hold up the normal member's answers and be
 * counted as the server's.
 */
async function abuserProcess(url: string, feedback: string): Promise<{ stop(): Promise<Counts> }> {
  const child = fork(fileURLToPath(import.meta.url), ['--abuser', url, feedback], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`the abusive member's process exited (${code})`)));
    });
  await next();
  return {
    async stop() {
      const counts = next();
      child.send('stop');
      return (await counts) as Counts;
    },
  };
}

if (process.argv[2] === '--abuser') {
  const [url, feedback] = process.argv.slice(3) as [string, string];
  let stopping = false;
  const abuser = await abuse(url, feedback, () => stopping);
  process.once('message', () => {
    stopping = true;
    void abuser.done().then(() => {
      process.send!(abuser.counts, () => process.exit(0));
    });
  });
  process.send!('ready');
} else
  bench('neighbour', 600, async () => {
    out(`neighbour: ${feedbacks} feedbacks, ${seconds} s per run, default limits`);
    const dir = tempDir('feedbacks-bench-');
    await seeded(dir);
    const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, SCRYPT_N: '1024', LOG_LEVEL: 'info' };
    const flags = process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? [];
    const server: Proc = await startNode(SERVER_ENTRY, [], env, flags);
    const normal = await signedIn(server.url, 2);
    const uid = normal.currentMember!.uid;
    const feedback = await firstFeedback(normal);

    const idle = await roundTrips(normal, feedback, uid);
    const abuser = await abuserProcess(server.url, feedback);
    // the abuse reaches its limits before the measure starts
    await sleep(5_000);
    const abused = await roundTrips(normal, feedback, uid);
    const c = await abuser.stop();
    out(
      `  abuser: ${SOCKETS} sockets, ${c.subscribed} subscriptions, ${c.reads} reads (${c.refusedReads} refused), ` +
        `${c.writes} writes (${c.refusedWrites} refused), ${c.uploads} uploads`,
    );
    const p = (s: number[], n: number) => percentile(s, n);
    result('neighbour_idle_p50', p(idle, 50), 'ms', null);
    result('neighbour_idle_p99', p(idle, 99), 'ms', null);
    result('neighbour_abused_p50', p(abused, 50), 'ms', p(idle, 50));
    result('neighbour_abused_p99', p(abused, 99), 'ms', p(idle, 99), `${abused.length} round trips`);
    target(
      'neighbour',
      "the normal member's p99 beside the abuser within 3x idle",
      p(abused, 99) <= 3 * p(idle, 99),
    );
    normal.close();
    await server.stop();
  });
