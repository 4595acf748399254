/*
 * Drives a server with one load per member while killing and restarting it, and compares what it
 * stored and delivered with what it had acknowledged. The loads keep their acknowledged writes in
 * this process, outside the server's reach, and those records are the measure for the checks. Each
 * cycle lets the loads run, kills, restarts, pauses the loads, waits for their writes in flight,
 * compares, and lets them go on. The comparison holds only while the loads stand still, so that
 * order must be kept. The same run is made for each selected storage setup, and the totals are
 * added up.
 */
import WebSocket from 'ws';
import {
  createNodeClient,
  listAdd,
  listRemove,
  memoryCookieJar,
  type Client,
  type Fields,
  type Member,
  type SocketLike,
} from '@feedbacks/sdk/node';
import {
  bench,
  envNumber,
  fail,
  freePort,
  out,
  result,
  sleep,
  startServer,
  tempDir,
  type Proc,
  readCollection,
} from './lib.js';
import { postgresUrl } from './postgres.js';

// Crashes lose nothing: members send messages, like and follow, and publish feedbacks while the
// server is killed with SIGKILL at random moments and started again on the same data. After each
// restart every acknowledged write must be stored, the likes and followers lists must hold exactly
// what the acknowledged toggles imply, and every member must have had each message of their
// conversations exactly once.

const cycles = envNumber('BENCH_CRASH_CYCLES', 100);
const memberCount = envNumber('BENCH_CRASH_MEMBERS', 8);
/**
 * The longest a cycle waits for acknowledged messages to reach both members before it counts them
 * as missed.
 */
const SETTLE_MS = 20_000;
// BENCH_CRASH_ENGINES: only these, comma separated (sqlite_full,sqlite_normal,sqlite_gateways,postgres)
const onlyEngines = process.env.BENCH_CRASH_ENGINES?.split(',').filter(Boolean);

interface Totals {
  lost: number;
  wrongLists: number;
  /**
   * Deliveries beyond the first: a message received three times adds 2.
   */
  doubled: number;
  /** acknowledged messages that a member of the conversation never had */
  missed: number;
  /**
   * Writes whose promise was rejected. The server may or may not have stored them, so they are
   * kept apart from the lost ones.
   */
  unknown: number;
  acknowledged: number;
  cycles: number;
}

function crashClient(url: string): Client {
  const cookies = memoryCookieJar();
  const origin = new URL(url).origin;
  return createNodeClient(url, {
    cookies,
    // long enough to outlive any restart: a write waits for its answer rather than giving up
    requestTimeoutMs: 120_000,
    reconnect: { initialMs: 20, maxMs: 300 },
    openSocket: (socketUrl) => {
      // Read at each opening, so a reconnect after a kill sends the cookie the jar holds by then,
      // not the one from the first connect.
      const cookie = cookies.header();
      return new WebSocket(socketUrl, { origin, headers: cookie ? { cookie } : {} }) as unknown as SocketLike;
    },
  });
}

/** One member, the load it sends, and what the server acknowledged of it. */
class Load {
  /**
   * Looked at between writes only: setting it does not stop a write already in flight, which is
   * what busy is for.
   */
  paused = false;
  stopped = false;
  /**
   * The latest write. It does not reject, since each operation catches its own failure, so the
   * checker can await it without a handler.
   */
  busy: Promise<unknown> = Promise.resolve();
  /** last acknowledged state; undefined once a toggle failed and its outcome is unknown */
  likes: boolean | undefined = false;
  follows: boolean | undefined = false;
  /**
   * Keys of acknowledged messages. The list is not emptied between cycles, so later kills are also
   * checked against earlier writes.
   */
  readonly messages: string[] = [];
  readonly feedbacks: string[] = [];
  readonly received = new Map<string, number>();
  /**
   * Shared by messages and feedback titles, and raised before the write, so a failed message's key
   * is not used again.
   */
  private seq = 0;
  private resume: (() => void) | undefined;

  constructor(
    readonly client: Client,
    readonly me: Member,
    readonly chat: string,
    private readonly feedback: string,
    private readonly followed: string,
    private readonly onAck: () => void,
    private readonly onUnknown: () => void,
  ) {}

  async loop(): Promise<void> {
    while (!this.stopped) {
      if (this.paused) {
        // Parks until go() is called. The loop then starts over from its condition, so a load that
        // was stopped while parked ends without another write.
        await new Promise<void>((resolve) => (this.resume = resolve));
        continue;
      }
      // Half of the writes are messages, 20% likes, 15% follows and 15% new feedbacks: a roll of
      // 0.6 is a like, 0.9 a publish.
      const roll = Math.random();
      const op =
        roll < 0.5 ? this.message() : roll < 0.7 ? this.like() : roll < 0.85 ? this.follow() : this.publish();
      this.busy = op;
      await op;
    }
  }

  go(): void {
    // Cleared before the parked loop is woken, or it would park again. If the loop never got as
    // far as parking, there is nothing to resolve and it simply carries on.
    this.paused = false;
    this.resume?.();
    this.resume = undefined;
  }

  private async message(): Promise<void> {
    const key = `m-${this.me.uid.slice(0, 8)}-${++this.seq}`;
    const value: Fields = {
      chat: this.chat,
      userId: this.me.uid,
      time: new Date().toISOString(),
      message: `message ${this.seq}`,
      visible: false,
    };
    try {
      await this.client.writeNode(`messages/${key}`, value);
      this.messages.push(key);
      this.onAck();
    } catch {
      this.onUnknown();
    }
  }

  private async like(): Promise<void> {
    // Unknown counts as not liked here: after a failed toggle the next one is an add, and once
    // that is acknowledged the state is known again, whatever became of the failed one.
    const want = !this.likes;
    const uid = this.me.uid;
    try {
      await this.client.mergeDocument('feedbacks', this.feedback, {
        likes: want ? listAdd(uid) : listRemove(uid),
      });
      this.likes = want;
      this.onAck();
    } catch {
      this.likes = undefined;
      this.onUnknown();
    }
  }

  private async follow(): Promise<void> {
    const want = !this.follows;
    const uid = this.me.uid;
    try {
      await this.client.mergeDocument('users', this.followed, {
        followers: want ? listAdd(uid) : listRemove(uid),
      });
      this.follows = want;
      this.onAck();
    } catch {
      this.follows = undefined;
      this.onUnknown();
    }
  }

  private async publish(): Promise<void> {
    try {
      const id = await this.client.insertDocument('feedbacks', {
        id: '',
        title: `feedback ${++this.seq}`,
        desc: 'd',
        img: '',
        likes: [],
        userId: this.me.uid,
      });
      // The id comes with the answer, so a publish that failed leaves nothing to look for.
      this.feedbacks.push(id);
      this.onAck();
    } catch {
      this.onUnknown();
    }
  }
}

async function runEngine(name: string, env: Record<string, string>): Promise<Totals> {
  const totals: Totals = {
    lost: 0,
    wrongLists: 0,
    doubled: 0,
    missed: 0,
    unknown: 0,
    acknowledged: 0,
    cycles: 0,
  };
  const dir = tempDir('feedbacks-bench-');
  // Chosen once and used for every restart, so the clients can reconnect to the address they
  // already have.
  const port = await freePort();
  const start = () => startServer(dir, { PORT: String(port), ...env });
  let server: Proc = await start();
  const url = server.url;

  const stamp = Date.now().toString(36);
  const members = await Promise.all(
    Array.from({ length: memberCount }, async (_, i) => {
      const client = crashClient(url);
      const me = await client.createAccount(`crash-${stamp}-${i}@example.com`, 'bench-password');
      await client.insertDocument('users', {
        email: me.email,
        name: `member ${i}`,
        img: '',
        bio: '',
        saveFeedbacks: [],
        userId: me.uid,
      });
      return { client, me };
    }),
  );
  const userDocs = await readCollection(members[0]!.client, 'users');
  // A member's document has an id of its own, different from the uid, and merges need that id.
  const docOf = (uid: string) => userDocs.find((d) => d.fields.userId === uid)!.id;
  const feedback = await members[0]!.client.insertDocument('feedbacks', {
    id: '',
    title: 'liked',
    desc: 'd',
    img: '',
    likes: [],
    userId: members[0]!.me.uid,
  });
  // Members pair up as 0 and 1, 2 and 3, and so on: 8 members make 4 conversations. With 9, the
  // last member has none and gets an empty chat.
  const chats = await Promise.all(
    Array.from({ length: Math.floor(memberCount / 2) }, (_, p) =>
      members[2 * p + 1]!.client.insertDocument('chats', {
        users: [members[2 * p]!.me.uid, members[2 * p + 1]!.me.uid],
      }),
    ),
  );
  const loads: Load[] = [];
  for (const [i, { client, me }] of members.entries()) {
    // Each member follows the next and the last follows the first, so no two loads toggle the same
    // followers list, while all of them share one likes list.
    const followed = members[(i + 1) % memberCount]!.me.uid;
    loads.push(
      new Load(
        client,
        me,
        chats[Math.floor(i / 2)] ?? '',
        feedback,
        docOf(followed),
        () => totals.acknowledged++,
        () => totals.unknown++,
      ),
    );
  }
  // each member hears every message of their conversation; the sdk resumes after a reconnect
  await Promise.all(
    loads.map((load) =>
      load.client.watchChildren('messages', (key) =>
        load.received.set(key, (load.received.get(key) ?? 0) + 1),
      ),
    ),
  );
  // Started once every subscription is in place. A member without a conversation sends nothing,
  // but is still part of the checks.
  const running = loads.filter((l) => l.chat).map((l) => l.loop());

  for (let c = 0; c < cycles; c++) {
    await sleep(150 + Math.random() * 1000);
    await server.stop('SIGKILL');
    await sleep(Math.random() * 200);
    server = await start();
    for (const load of loads) load.paused = true;
    // Writes cut off by the kill can only be answered by the restarted server, so this wait comes
    // after the start. Once it is over, no load has a write in flight.
    await Promise.all(loads.map((l) => l.busy));
    totals.cycles++;

    // every acknowledged feedback is stored
    const reader = loads[0]!.client;
    const stored = new Map((await readCollection(reader, 'feedbacks')).map((d) => [d.id, d.fields]));
    for (const load of loads) totals.lost += load.feedbacks.filter((id) => !stored.has(id)).length;
    // the lists hold what the acknowledged toggles imply
    const likes = new Set((stored.get(feedback)?.likes as string[] | undefined) ?? []);
    const users = new Map((await readCollection(reader, 'users')).map((d) => [d.id, d.fields]));
    for (const [i, load] of loads.entries()) {
      // Either outcome of a failed toggle is acceptable, so the stored state becomes the known
      // one.
      if (load.likes === undefined) load.likes = likes.has(load.me.uid);
      else if (load.likes !== likes.has(load.me.uid)) {
        totals.wrongLists++;
        if (load.likes) totals.lost++;
        load.likes = likes.has(load.me.uid);
      }
      const followedDoc = users.get(docOf(members[(i + 1) % memberCount]!.me.uid));
      const followers = new Set((followedDoc?.followers as string[] | undefined) ?? []);
      if (load.follows === undefined) load.follows = followers.has(load.me.uid);
      else if (load.follows !== followers.has(load.me.uid)) {
        totals.wrongLists++;
        if (load.follows) totals.lost++;
        load.follows = followers.has(load.me.uid);
      }
    }
    // every acknowledged message is stored: read afresh from the start by each conversation
    for (let i = 0; i + 1 < loads.length; i += 2) {
      const keys = new Set<string>();
      // What has arrived by the time the watch is set up is what gets compared, so it is stopped
      // at once.
      const stop = await loads[i]!.client.watchChildren('messages', (key) => keys.add(key));
      stop();
      for (const load of [loads[i]!, loads[i + 1]!])
        totals.lost += load.messages.filter((k) => !keys.has(k)).length;
    }
    // and both members of the conversation had it, once, across the restarts
    const until = Date.now() + SETTLE_MS;
    const missing = () =>
      loads.flatMap((load, i) => {
        // Index 4 pairs with 5 and 5 with 4. The sender must receive the message too, not just the
        // partner.
        const partner = loads[i % 2 ? i - 1 : i + 1];
        if (!partner || !load.chat) return [];
        return load.messages.filter((k) => !load.received.has(k) || !partner.received.has(k));
      });
    while (missing().length > 0 && Date.now() < until) await sleep(20);
    totals.missed += missing().length;
    for (const load of loads) for (const n of load.received.values()) if (n > 1) totals.doubled += n - 1;
    // Counts go back to 1 rather than being removed: the repeats just added are not counted twice,
    // yet another delivery of an old message still shows as doubled.
    for (const load of loads) load.received.forEach((n, k) => n > 1 && load.received.set(k, 1));
    for (const load of loads) load.go();
    if ((c + 1) % 10 === 0) {
      out(
        `  ${name}: ${c + 1} kills, ${totals.acknowledged} writes acknowledged, ${totals.lost} lost, ` +
          `${totals.doubled} doubled, ${totals.missed} missed`,
      );
    }
  }
  for (const load of loads) {
    // Set before go(), so that a parked loop wakes to find it and ends. The server stays up until
    // the loops have finished their last writes.
    load.stopped = true;
    load.go();
  }
  await Promise.all(running);
  for (const load of loads) load.client.close();
  await server.stop();
  return totals;
}

bench('crash', 3600, async () => {
  // Assigned when the postgres entry is reached, so a run that leaves it out starts no database;
  // kept out here so that the finally block can stop it even when a run throws.
  let pg: Awaited<ReturnType<typeof postgresUrl>>;
  const engines: [string, () => Promise<Record<string, string> | undefined>][] = [
    ['sqlite_full', async () => ({ SQLITE_SYNCHRONOUS: 'FULL' })],
    ['sqlite_normal', async () => ({ SQLITE_SYNCHRONOUS: 'NORMAL' })],
    // the owner killed: its gateways go with it, and what they had acknowledged must be there
    ['sqlite_gateways', async () => ({ SQLITE_SYNCHRONOUS: 'FULL', WORKERS: '2' })],
    [
      'postgres',
      async () => {
        pg = await postgresUrl();
        return pg ? { DATABASE_URL: pg.url } : undefined;
      },
    ],
  ];
  const all: Totals = {
    lost: 0,
    wrongLists: 0,
    doubled: 0,
    missed: 0,
    unknown: 0,
    acknowledged: 0,
    cycles: 0,
  };
  try {
    for (const [name, envOf] of engines) {
      if (onlyEngines && !onlyEngines.includes(name)) continue;
      const env = await envOf();
      if (!env) {
        out(`crash: ${name} skipped: no PostgreSQL (set DATABASE_URL, or install PostgreSQL)`);
        continue;
      }
      out(`crash: ${name}, ${memberCount} members, ${cycles} kills with SIGKILL`);
      const t = await runEngine(name, env);
      result(`crash_acknowledged_lost_${name}`, t.lost, 'writes', null);
      result(`crash_cycles_${name}`, t.cycles, 'cycles', null, `${t.acknowledged} writes acknowledged`);
      for (const k of Object.keys(all) as (keyof Totals)[]) all[k] += t[k];
    }
  } finally {
    await pg?.stop();
  }
  result('crash_acknowledged_lost', all.lost, 'writes', null);
  result('crash_cycles', all.cycles, 'cycles', null);
  result('crash_acknowledged_writes', all.acknowledged, 'writes', null);
  result('crash_wrong_lists', all.wrongLists, 'entries', null);
  result('crash_messages_doubled', all.doubled, 'messages', null);
  result('crash_messages_missed', all.missed, 'messages', null);
  result(
    'crash_writes_unanswered',
    all.unknown,
    'writes',
    null,
    'refused or timed out: neither counted nor lost',
  );
  out(`TARGET crash_acknowledged_lost 0: ${all.lost === 0 ? 'met' : 'missed'}`);
  // Unanswered writes do not fail the run; wrong list entries do, even when nothing was lost.
  if (all.lost > 0 || all.doubled > 0 || all.missed > 0 || all.wrongLists > 0) {
    fail(
      `${all.lost} acknowledged writes lost, ${all.doubled} messages doubled, ${all.missed} missed, ` +
        `${all.wrongLists} wrong list entries`,
    );
  }
});
