/*
 * Measures how fast many members can like and unlike one document at once, with the same toggles
 * sent through a bare relay and then through the real server. The relay side speaks raw WebSocket
 * frames and only awaits acknowledgements. The server side writes through SDK clients, then reads
 * the stored list back and fails on any difference. Each pass yields one rate per side, and the
 * server's median is judged against the relay's.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { listAdd, listRemove, type Client, type Fields } from '@feedbacks/sdk/node';
import {
  bench,
  target,
  envNumber,
  fail,
  out,
  pool,
  registerMembers,
  result,
  startRelay,
  startServer,
  tempDir,
} from './lib.js';

// 100 members toggling their like on one feedback at once: writes per second, and the stored
// list must be exactly what each member's last toggle says. Rounds of the relay and of the server
// alternate, on a new feedback each, after one of each to warm up, and the medians are compared:
// a round takes well under a second, and on a shared machine one round alone says more about its
// neighbours than about either side.

const members = envNumber('BENCH_LIKERS', 100);
const toggles = envNumber('BENCH_TOGGLES', 50);
const rounds = envNumber('BENCH_ROUNDS', 5);

/** Each member's toggles: true adds, false removes; a random walk, so some repeat. */
function plan(seed: number): boolean[][] {
  // The seed fixes the whole sequence, so both sides, and one run and the next, face the same
  // toggles. The remainder keeps x below 2 ** 31, so the quotient lies in [0, 1), and a value
  // under 0.6 means add.
  let x = seed;
  const random = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: members }, () => Array.from({ length: toggles }, () => random() < 0.6));
}

async function rawToggle(url: string, uids: string[], steps: boolean[][], docId: string): Promise<number> {
  // Connections open before the clock starts, so handshakes do not count in the rate.
  const sockets = await pool(uids.length, 50, async () => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return ws;
  });
  const start = performance.now();
  await Promise.all(
    sockets.map(async (ws, i) => {
      let id = 0;
      for (const add of steps[i]!) {
        const frame = {
          id: ++id,
          op: 'merge',
          collection: 'feedbacks',
          docId,
          [add ? 'add' : 'remove']: { likes: uids[i] },
        };
        await new Promise<void>((resolve) => {
          const onMessage = (data: WebSocket.RawData) => {
            const f = JSON.parse(data.toString()) as { t: string; id?: number };
            // The next toggle waits for the answer carrying this frame's id; other frames are
            // passed over. The listener then removes itself, or one more would pile up on the
            // socket with each toggle.
            if (f.t === 'ok' && f.id === frame.id) {
              ws.off('message', onMessage);
              resolve();
            }
          };
          ws.on('message', onMessage);
          ws.send(JSON.stringify(frame));
        });
      }
    }),
  );
  const elapsed = performance.now() - start;
  for (const ws of sockets) ws.close();
  // 100 members with 50 toggles each in 2 s give 5000 / 2 = 2500 writes/s.
  return (uids.length * toggles) / (elapsed / 1000);
}

function readLikes(client: Client, docId: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = client.watchDocument(
      'feedbacks',
      docId,
      (doc) => {
        stop();
        resolve((doc.fields as Fields | undefined)?.likes);
      },
      reject,
    );
  });
}

function median(values: number[]): number {
  // Sorts a copy, and by number, since the default sort compares as text. Five values give index
  // 2, the middle one; four also give index 2, the upper of the middle two.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

bench('likes', 300, async () => {
  out(
    `contended list writes: ${members} members toggling a like on one feedback, ${toggles} toggles each, median of ${rounds} rounds`,
  );
  const steps = plan(7);
  const relay = await startRelay();
  const server = await startServer(tempDir('feedbacks-bench-'));
  const [author, ...likers] = await registerMembers(() => server.url, members + 1);
  // A member sends each write only after the previous one is answered, so the last toggle decides:
  // true, false, true leaves the uid in the list, while true, true, false does not.
  const expected = likers.filter((_, i) => steps[i]!.at(-1)).map((m) => m.me.uid);

  const serverRound = async (): Promise<number> => {
    const docId = await author!.client.insertDocument('feedbacks', {
      id: '',
      title: 'liked',
      desc: '',
      img: '',
      likes: [],
      userId: author!.me.uid,
    });
    const start = performance.now();
    await Promise.all(
      likers.map(async ({ client, me }, i) => {
        for (const add of steps[i]!) {
          await client.mergeDocument('feedbacks', docId, {
            likes: add ? listAdd(me.uid) : listRemove(me.uid),
          });
        }
      }),
    );
    // Taken before the read-back, so the check adds nothing to the measured time.
    const elapsed = performance.now() - start;
    const stored = await readLikes(author!.client, docId);
    if (!Array.isArray(stored)) fail('the feedback has no likes list');
    const ids = stored as string[];
    // The two filters below test membership only, so an id stored twice would slip past them.
    if (new Set(ids).size !== ids.length) fail('the likes list holds an id twice');
    const missing = expected.filter((uid) => !ids.includes(uid));
    const extra = ids.filter((uid) => !expected.includes(uid));
    if (missing.length || extra.length)
      fail(`likes list wrong: ${missing.length} missing, ${extra.length} that should have gone`);
    return (members * toggles) / (elapsed / 1000);
  };

  const relayUids = Array.from({ length: members }, (_, i) => `member${i}`);
  const baseRates: number[] = [];
  const rates: number[] = [];
  // Makes rounds + 1 passes: with 5, r runs from 0 to 5 and pass 0 is left out of the medians.
  for (let r = 0; r <= rounds; r++) {
    const base = await rawToggle(relay.url, relayUids, steps, `f${r}`);
    const rate = await serverRound();
    if (r === 0) continue;
    baseRates.push(base);
    rates.push(rate);
  }
  out(`  stored lists checked: ${expected.length} likes each time, as the last toggles imply`);
  out(
    `  rounds: server ${rates.map((r) => r.toFixed(0)).join(', ')}; relay ${baseRates.map((r) => r.toFixed(0)).join(', ')}`,
  );
  for (const m of [author!, ...likers]) m.client.close();
  await server.stop();
  await relay.stop();

  const rate = median(rates);
  result('likes_writes', rate, 'writes/s', median(baseRates));
  target('likes_writes', '>= 0.6 of bare', rate >= 0.6 * median(baseRates));
});
