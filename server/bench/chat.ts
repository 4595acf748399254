import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Fields } from '@feedbacks/sdk/node';
import { fail, percentile, pool, registerMembers, sleep, type BenchMember, type ClientHooks } from './lib.js';

// Members chatting in pairs at a fixed rate, as the delivery and two-process benchmarks measure
// it: through the sdk against the server, or through bare sockets against the relay.

export interface Endpoint {
  uid: string;
  chat: string;
  write(key: string, value: Fields): Promise<void>;
  /** Resolves once the subscription to the messages is in place. */
  listen(onChild: (key: string, value: Fields) => void): Promise<void>;
  close(): void;
}

/** Members 2p and 2p+1 share conversation p; the rest are connected and subscribed, and idle. */
export async function sdkEndpoints(
  urlOf: (i: number) => string,
  n: number,
  pairs: number,
  hooks?: (i: number) => ClientHooks,
): Promise<{ endpoints: Endpoint[]; members: BenchMember[] }> {
  const members = await registerMembers(urlOf, n, hooks);
  const chats = await pool(pairs, 20, (p) =>
    members[2 * p + 1]!.client.insertDocument('chats', {
      users: [members[2 * p]!.me.uid, members[2 * p + 1]!.me.uid],
    }),
  );
  const endpoints = members.map(({ client, me }, i): Endpoint => ({
    uid: me.uid,
    chat: i < 2 * pairs ? chats[Math.floor(i / 2)]! : '',
    write: (key, value) => client.writeNode(`messages/${key}`, value),
    listen: async (onChild) => {
      await client.watchChildren('messages', onChild);
    },
    close: () => client.close(),
  }));
  return { endpoints, members };
}

/** An endpoint that subscribes once and hands each run's deliveries to that run's listener. */
export function reusable(ep: Endpoint): Endpoint {
  let current: (key: string, value: Fields) => void = () => {};
  let listening: Promise<void> | undefined;
  return {
    ...ep,
    listen(onChild) {
      current = onChild;
      return (listening ??= ep.listen((key, value) => current(key, value)));
    },
  };
}

interface RawFrame {
  t: string;
  id?: number;
  key?: string;
  value?: Fields;
}

/** `firstPair`: conversation names are global, so that several load processes can share a relay. */
export async function rawEndpoints(
  url: string,
  n: number,
  pairs: number,
  firstPair = 0,
): Promise<Endpoint[]> {
  const base = url.replace(/^http/, 'ws');
  return pool(n, 50, async (i) => {
    const chat = i < 2 * pairs ? `chat${firstPair + Math.floor(i / 2)}` : '';
    const ws = new WebSocket(`${base}/ws?chat=${chat}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const pending = new Map<number, () => void>();
    let nextId = 1;
    let onChild: (key: string, value: Fields) => void = () => {};
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as RawFrame;
      if (frame.t === 'ok') {
        pending.get(frame.id!)?.();
        pending.delete(frame.id!);
      } else if (frame.t === 'child') onChild(frame.key!, frame.value!);
    });
    const request = (frame: Record<string, unknown>) =>
      new Promise<void>((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        ws.send(JSON.stringify({ id, ...frame }));
      });
    return {
      uid: `member${i}`,
      chat,
      write: (key, value) => request({ op: 'writeNode', path: `messages/${key}`, value }),
      listen: (cb) => {
        onChild = cb;
        return request({ op: 'watchChildren', sub: 1, path: 'messages' });
      },
      close: () => ws.close(),
    };
  });
}

export interface ChatLoad {
  pairs: number;
  /** messages per second, all pairs together */
  rate: number;
  warmupSeconds: number;
  seconds: number;
  /** how long the deliveries may lag behind the last write before they count as missed */
  drainSeconds?: number;
  /**
   * Stop writing once this many deliveries took longer than `slowMs`: the caller knows by then that
   * the run cannot meet its bound, and a backlog that grows for the rest of the run proves nothing.
   */
  giveUp?: { slowMs: number; after: number };
}

export interface ChatFigures {
  p50: number;
  p99: number;
  max: number;
  samples: number;
  /** every measured delivery time in ms, sorted */
  latencies: number[];
  /**
   * this process's own event-loop delay in ms beyond its 1 ms sampling timer, p99 and max: a busy
   * load generator shows here
   */
  loopDelayP99: number;
  loopDelayMax: number;
  /** true when the run stopped writing early, see `ChatLoad.giveUp` */
  gaveUp: boolean;
  /** messages written, all members together */
  written: number;
  /** deliveries that never came, that came twice, or that came after a later one */
  missed: number;
  duplicated: number;
  misordered: number;
  /** messages that reached a member outside their conversation, and writes that failed */
  errors: string[];
}

export interface ChatRun {
  /** performance.now() of each message's writeNode, by sender and number */
  sentAt: number[][];
  done: Promise<ChatFigures>;
}

/**
 * Both members of each pair write in turn. Every message must reach both members of its
 * conversation exactly once and in the order written, and nobody else; `chatLoad` fails loudly
 * when that breaks, `startChat` only counts.
 */
export async function chatLoad(endpoints: Endpoint[], load: ChatLoad): Promise<ChatFigures> {
  const f = await (await startChat(endpoints, load)).done;
  const problems = [
    ...f.errors,
    ...(f.missed ? [`${f.missed} deliveries missed`] : []),
    ...(f.duplicated ? [`${f.duplicated} deliveries duplicated`] : []),
    ...(f.misordered ? [`${f.misordered} deliveries out of order`] : []),
  ];
  if (problems.length > 0)
    fail(`${problems.length} delivery problems, first: ${problems.slice(0, 5).join('; ')}`);
  return f;
}

export async function startChat(endpoints: Endpoint[], load: ChatLoad): Promise<ChatRun> {
  const senders = 2 * load.pairs;
  const sentAt: number[][] = Array.from({ length: senders }, () => [0]);
  // seen[receiver]: sender -> message numbers received, in arrival order
  const seen = endpoints.map(() => new Map<number, { set: Set<number>; max: number }>());
  const errors: string[] = [];
  const samples: number[] = [];
  let duplicated = 0;
  let misordered = 0;
  let measureFrom = Infinity;
  let slow = 0;
  let gaveUp = false;

  // keys are new in every run, so that runs can share one database
  const tag = Math.random().toString(36).slice(2, 8);
  const keyPattern = new RegExp(`^${tag}k(\\d+)x(\\d+)$`);
  const receive = (receiver: number, key: string) => {
    const m = keyPattern.exec(key);
    if (!m) return;
    const sender = Number(m[1]);
    const n = Number(m[2]);
    const partner = receiver ^ 1;
    if (sender !== receiver && sender !== partner) {
      errors.push(`member ${receiver} received message ${key} of another conversation`);
      return;
    }
    let got = seen[receiver]!.get(sender);
    if (!got) seen[receiver]!.set(sender, (got = { set: new Set(), max: 0 }));
    if (got.set.has(n)) duplicated++;
    else if (n < got.max) misordered++;
    got.set.add(n);
    got.max = Math.max(got.max, n);
    const at = sentAt[sender]![n]!;
    if (sender === partner && at >= measureFrom) {
      const took = performance.now() - at;
      samples.push(took);
      if (load.giveUp && took > load.giveUp.slowMs && ++slow >= load.giveUp.after) gaveUp = true;
    }
  };
  await pool(endpoints.length, 100, (i) => endpoints[i]!.listen((key) => receive(i, key)));

  const total = Math.round(load.rate * (load.warmupSeconds + load.seconds));
  const writes: Promise<void>[] = [];
  let sent = 0;
  const start = performance.now();
  measureFrom = start + load.warmupSeconds * 1000;
  const send = (s: number) => {
    const ep = endpoints[s]!;
    const n = sentAt[s]!.length;
    const key = `${tag}k${s}x${n}`;
    const value = {
      chat: ep.chat,
      userId: ep.uid,
      time: new Date().toISOString(),
      message: `hello ${n}`,
      visible: false,
    };
    sentAt[s]!.push(performance.now());
    writes.push(
      ep.write(key, value).catch((e: unknown) => void errors.push(`write ${key} failed: ${String(e)}`)),
    );
  };
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const done = (async (): Promise<ChatFigures> => {
    await new Promise<void>((resolve) => {
      const tick = () => {
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * load.rate));
        while (sent < due && !gaveUp) send(sent++ % senders);
        if (sent >= total || gaveUp) resolve();
        else setTimeout(tick, 1);
      };
      tick();
    });
    loop.disable();
    await Promise.all(writes);
    const received = (r: number, s: number) => seen[r]!.get(s)?.set.size ?? 0;
    const expected = (s: number) => sentAt[s]!.length - 1;
    const complete = () =>
      sentAt.every((_, r) => received(r, r) === expected(r) && received(r, r ^ 1) === expected(r ^ 1));
    const deadline = Date.now() + (load.drainSeconds ?? 30) * 1000;
    while (!complete() && Date.now() < deadline) await sleep(10);
    // late duplicates would show up here
    await sleep(300);
    let missed = 0;
    for (let r = 0; r < senders; r++)
      missed += expected(r) - received(r, r) + expected(r ^ 1) - received(r, r ^ 1);
    samples.sort((a, b) => a - b);
    return {
      p50: percentile(samples, 50),
      p99: percentile(samples, 99),
      max: samples.at(-1) ?? NaN,
      samples: samples.length,
      latencies: samples,
      loopDelayP99: Math.max(0, loop.percentile(99) / 1e6 - 1),
      loopDelayMax: Math.max(0, loop.max / 1e6 - 1),
      gaveUp,
      written: sent,
      missed,
      duplicated,
      misordered,
      errors,
    };
  })();
  return { sentAt, done };
}
