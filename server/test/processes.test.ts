/*
 * Starts pairs of server processes on one shared database and checks that members connected to
 * different ones see the same data, in the same order, without loss or repeats. Tests usually
 * write through process a and observe through process b, and several break something in between: a
 * killed process, a cut database connection or a moved client. Some also open a database
 * connection of their own to hold locks, end backends or read rows. Arrival is polled with
 * eventually, and where repeats matter a short wait and a second comparison follow. Clients,
 * connections and relays are registered for closing when their test ends.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import pg from 'pg';
import sharp from 'sharp';
import WebSocket from 'ws';
import { describe, expect, it, onTestFinished } from 'vitest';
import { CLOSE_SIGNED_OUT, createNodeClient, HTTP, listAdd, type Client } from '@feedbacks/sdk/node';
import {
  databaseUrlFor,
  eventually,
  onPostgres,
  operatorClient,
  startProcess,
  tempDir,
  readCollection,
  newFeedback,
  newMessage,
} from './harness.js';
import { pushEndpoint } from '../bench/push-endpoint.js';

// Several server processes on one PostgreSQL database. Only the server-postgres project runs
// this file; there, a missing database is a failure, not a reason to skip.

async function twoProcesses(env: Record<string, string> = {}) {
  if (!onPostgres())
    throw new Error('these tests need the PostgreSQL cluster of the server-postgres project');
  const dataDir = tempDir();
  // Both get the same data folder, and the database is chosen by folder, so this is what makes
  // them share one.
  const [a, b] = await Promise.all([startProcess(dataDir, env), startProcess(dataDir, env)]);
  return { dataDir, a: a!, b: b! };
}

function clientOf(url: string, options: { requestTimeoutMs?: number } = {}): Client {
  // Short reconnect delays, from 20 to 200 ms, keep the tests that cut connections from waiting
  // long.
  const client = createNodeClient(url, { reconnect: { initialMs: 20, maxMs: 200 }, ...options });
  onTestFinished(() => client.close());
  return client;
}

let counter = 0;
async function signedUp(url: string, options: { requestTimeoutMs?: number } = {}) {
  const client = clientOf(url, options);
  // The counter separates accounts made within the same millisecond, which the time alone
  // wouldn't.
  const me = await client.createAccount(`m${++counter}-${Date.now()}@example.com`, 'secret-password');
  return { client, me };
}

/** A TCP relay in front of the processes, like a load balancer whose target can change. */
async function relay(target: string): Promise<{ url: string; to(url: string): void; cut(): void }> {
  // Read anew for each incoming connection, so to() redirects later connections and leaves the
  // open ones where they are.
  let port = Number(new URL(target).port);
  const open = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = connect(port, '127.0.0.1');
    open.add(inbound).add(outbound);
    inbound.pipe(outbound).pipe(inbound);
    // Runs for whichever side ends first and takes the other side down with it. It can run several
    // times for one pair, which does no harm: destroying a socket or deleting an entry twice
    // changes nothing.
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      open.delete(inbound);
      open.delete(outbound);
    };
    // The error listeners are required: in Node, an 'error' event that nobody listens to is thrown
    // and would end the test run.
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
  });
  // Port 0 lets the system pick a free port, read back from address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => {
    // close() calls back only once the open connections have ended, so they are destroyed first.
    for (const s of open) s.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const address = server.address();
  // address() is null when the server isn't listening and a string for a pipe; only the object
  // form has a port.
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    to: (url) => (port = Number(new URL(url).port)),
    // Drops the current connections while the relay keeps listening, so clients can come straight
    // back.
    cut: () => {
      for (const s of open) s.destroy();
    },
  };
}

describe('two server processes on one database', () => {
  it('delivers a message written through one to a subscriber on the other, in order, once each', async () => {
    const { a, b } = await twoProcesses();
    const writer = await signedUp(a.url);
    const reader = await signedUp(b.url);
    const chat = await writer.client.insertDocument('chats', { users: [reader.me.uid, writer.me.uid] });
    const got: string[] = [];
    await reader.client.watchChildren('messages', (key, value) => value.chat === chat && got.push(key));
    // Padded to two digits, k00 to k29, so sorting by key gives the same order as sending.
    const keys = Array.from({ length: 30 }, (_, i) => `k${String(i).padStart(2, '0')}`);
    // Sent without waiting for one another; the order expected below is the order of these calls
    // on the writer's connection.
    await Promise.all(
      keys.map((k) => writer.client.writeNode(`messages/${k}`, newMessage(chat, writer.me.uid, k))),
    );
    await eventually(() => expect(got).toEqual(keys));
    // and back the other way
    const seen: string[] = [];
    // This subscription starts late: it first receives the 30 stored messages and then the reply.
    await writer.client.watchChildren('messages', (key, value) => value.chat === chat && seen.push(key));
    await reader.client.writeNode('messages/reply', newMessage(chat, reader.me.uid, 'reply'));
    await eventually(() => expect(seen).toEqual([...keys, 'reply']));
    // eventually stops at the first match, so a repeat arriving just afterwards would go unseen
    // without this wait and second comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([...keys, 'reply']);
  });

  it('conversations written through both processes at once reach both members, once each, in one order', async () => {
    const { a, b } = await twoProcesses();
    // several conversations, each between a member on one process and a member on the other,
    // so that the commits of the two processes interleave
    const pairs = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const [here, there] = await Promise.all([signedUp(a.url), signedUp(b.url)]);
        const chat = await here.client.insertDocument('chats', { users: [there.me.uid, here.me.uid] });
        const heard = { here: [] as string[], there: [] as string[] };
        await here.client.watchChildren(
          'messages',
          (key, value) => value.chat === chat && heard.here.push(key),
        );
        await there.client.watchChildren(
          'messages',
          (key, value) => value.chat === chat && heard.there.push(key),
        );
        return { here, there, chat, heard };
      }),
    );
    // 6 conversations × 2 members × 10 messages make 120 writes at once, 60 through each process.
    await Promise.all(
      pairs.flatMap(({ here, there, chat }, p) =>
        [here, there].flatMap((who, w) =>
          Array.from({ length: 10 }, (_, i) =>
            who.client.writeNode(`messages/p${p}w${w}m${i}`, newMessage(chat, who.me.uid, `${i}`)),
          ),
        ),
      ),
    );
    for (const [p, { heard }] of pairs.entries()) {
      // The 20 keys of one conversation, for example p2w1m7 for pair 2, second member, message 7.
      const all = [0, 1].flatMap((w) => Array.from({ length: 10 }, (_, i) => `p${p}w${w}m${i}`)).sort();
      // Comparing sorted copies finds losses and repeats without fixing how the two writers
      // interleave.
      await eventually(() => expect([...heard.here].sort()).toEqual(all));
      await eventually(() => expect([...heard.there].sort()).toEqual(all));
      // Unsorted this time: whatever the interleaving was, both members must have heard the same
      // one.
      expect(heard.there).toEqual(heard.here);
    }
  });

  it('50 members liking one feedback, half through each process, leave all 50 ids stored once', async () => {
    const { a, b } = await twoProcesses();
    const author = await signedUp(a.url);
    const id = await author.client.insertDocument('feedbacks', newFeedback(author.me.uid));
    // Odd indexes go through a and even ones through b, 25 members each.
    const fans = await Promise.all(Array.from({ length: 50 }, (_, i) => signedUp(i % 2 ? a.url : b.url)));
    // each adds twice, so a lost "add once" shows as a duplicate
    await Promise.all(
      fans.flatMap((f) => [
        f.client.mergeDocument('feedbacks', id, { likes: listAdd(f.me.uid) }),
        f.client.mergeDocument('feedbacks', id, { likes: listAdd(f.me.uid) }),
      ]),
    );
    // The author reads through a and fans[0], with an even index, through b, so the result is
    // checked on both processes.
    for (const via of [author.client, fans[0]!.client]) {
      const likes = (await readCollection(via, 'feedbacks')).find((d) => d.id === id)!.fields
        .likes as string[];
      // The length catches an id stored twice, and the set below catches a missing or foreign one.
      expect(likes).toHaveLength(50);
      expect(new Set(likes)).toEqual(new Set(fans.map((f) => f.me.uid)));
    }
  });

  it('loses nothing that a killed process acknowledged, and the other process saw all of it', async () => {
    const { a, b } = await twoProcesses();
    // Requests in flight when the process dies get no answer; the 2 second limit makes them
    // reject, so that allSettled can finish.
    const writer = await signedUp(a.url, { requestTimeoutMs: 2_000 });
    const watcher = await signedUp(b.url);
    const seen = new Set<string>();
    // Ids are gathered from each snapshot and never removed, so the set holds whatever the watcher
    // was shown at any time.
    const stop = watcher.client.watchCollection('feedbacks', (docs) => docs.forEach((d) => seen.add(d.id)));
    onTestFinished(stop);
    const acknowledged: string[] = [];
    // 300 inserts leave plenty still under way when the kill comes after the first 20
    // acknowledgements.
    const writes = Array.from({ length: 300 }, (_, i) =>
      writer.client
        .insertDocument('feedbacks', newFeedback(writer.me.uid, `n${i}`))
        .then((id) => acknowledged.push(id)),
    );
    await eventually(() => expect(acknowledged.length).toBeGreaterThanOrEqual(20));
    // SIGKILL can't be caught, so the process gets no chance to write out anything it still holds.
    await a.stop('SIGKILL');
    await Promise.allSettled(writes);
    expect(acknowledged.length).toBeGreaterThanOrEqual(20);
    const stored = new Set((await readCollection(watcher.client, 'feedbacks')).map((d) => d.id));
    // Checked in one direction only: a write may have been committed without its answer getting
    // through, so more may be stored than was acknowledged.
    for (const id of acknowledged) expect(stored.has(id)).toBe(true);
    await eventually(() => {
      for (const id of acknowledged) expect(seen.has(id)).toBe(true);
    });
  });

  // The settings come from a function, so the shared folder is made when the case runs. The last
  // column says whether the picture's bytes are expected in the database row.
  it.each([
    ['in the database', () => ({}), true],
    ['in a shared folder', () => ({ PICTURE_DIR: tempDir('feedbacks-pictures-') }), false],
  ])('serves a picture uploaded through one process from the other, kept %s', async (_where, env, inline) => {
    // Both processes receive the same settings, hence the same picture folder in the second case.
    const { dataDir, a, b } = await twoProcesses(env());
    const uploader = await signedUp(a.url);
    const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#0a7' } })
      .png()
      .toBuffer();
    const path = await uploader.client.uploadImage(new Blob([new Uint8Array(png)], { type: 'image/png' }));
    const res = await fetch(`${b.url}${path}`);
    expect(res.status).toBe(200);
    const served = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([served.format, served.width, served.height]).toEqual(['png', 8, 6]);
    // The list version is fetched from the other process too. At 8 px wide it isn't scaled.
    const list = await fetch(`${b.url}${path.replace('/pictures/', '/pictures/list/')}`);
    expect(list.headers.get('content-type')).toBe('image/webp');
    const listed = await sharp(Buffer.from(await list.arrayBuffer())).metadata();
    expect([listed.format, listed.width, listed.height]).toEqual(['webp', 8, 6]);
    const db = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
    await db.connect();
    onTestFinished(() => db.end());
    const name = path.split('/').pop()!;
    // Looks up two rows, the original X.png and its list version X-list.webp. With a shared folder
    // the rows still exist, but their bytes column is null.
    const { rows } = await db.query<{ inline: boolean }>(
      'SELECT bytes IS NOT NULL AS inline FROM pictures WHERE name = ANY($1::text[]) ORDER BY name',
      [[name, name.replace(/\.png$/, '-list.webp')]],
    );
    expect(rows).toEqual([{ inline }, { inline }]);
  });

  it('a signed-out session has its sockets closed on every process', async () => {
    const { a, b } = await twoProcesses();
    // Registers with plain fetch because the test needs the session cookie itself, to use it on
    // both processes.
    const registered = await fetch(`${a.url}${HTTP.register}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `out-${Date.now()}@example.com`, password: 'secret-password' }),
    });
    expect(registered.status).toBe(201);
    const sid = registered.headers.getSetCookie()[0]!.split(';')[0]!;
    const socket = new WebSocket(`${b.url.replace('http', 'ws')}${HTTP.socket}`, {
      headers: { cookie: sid, origin: b.url },
    });
    onTestFinished(() => socket.close());
    // The first frame names the member. Waiting for it shows that b accepts a session opened
    // through a, and that the socket is settled before the sign-out.
    const hello = await new Promise<{ member: unknown }>((resolve) =>
      socket.once('message', (d) => resolve(JSON.parse(d.toString()) as { member: unknown })),
    );
    expect(hello.member).not.toBeNull();
    // Listens before the sign-out is sent, so a close that comes before the HTTP answer isn't
    // missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (c) => resolve(c)));
    const out = await fetch(`${a.url}${HTTP.signOut}`, { method: 'POST', headers: { cookie: sid } });
    expect(out.status).toBe(204);
    expect(await closed).toBe(CLOSE_SIGNED_OUT);
  });

  it('a process that loses its LISTEN connection reconnects and misses nothing', async () => {
    const { dataDir, a, b } = await twoProcesses();
    const db = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
    await db.connect();
    onTestFinished(() => db.end());
    // pg_stat_activity shows the last statement of an idle connection, so a listening one is found
    // by its LISTEN. This query starts with SELECT and doesn't match itself.
    const listeners = async () =>
      (
        await db.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'",
        )
      ).rows;
    // One listening connection per process; both must be there before they are cut, or the test
    // would cut nothing.
    await eventually(async () => expect(await listeners()).toHaveLength(2));
    const writer = await signedUp(a.url);
    const reader = await signedUp(b.url);
    const chat = await writer.client.insertDocument('chats', { users: [reader.me.uid, writer.me.uid] });
    const got: string[] = [];
    await reader.client.watchChildren('messages', (key, value) => value.chat === chat && got.push(key));
    // Ends the listening connections of both processes at once.
    await db.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'",
    );
    const keys = Array.from({ length: 10 }, (_, i) => `gap${i}`);
    // Written right after the cut, when a listener may still be down. A notification sent then is
    // lost, since PostgreSQL doesn't keep them for absent listeners, so these messages have to be
    // caught up after reconnecting.
    for (const k of keys) await writer.client.writeNode(`messages/${k}`, newMessage(chat, writer.me.uid, k));
    await eventually(() => expect(got).toEqual(keys));
    await eventually(async () => expect(await listeners()).toHaveLength(2));
    // Sent once both listeners are back, to show that ordinary delivery resumes after the catching
    // up.
    await writer.client.writeNode('messages/after', newMessage(chat, writer.me.uid, 'after'));
    await eventually(() => expect(got).toEqual([...keys, 'after']));
  });

  it('messages too big to ride along with the wake reach the other process through the log, in order', async () => {
    const { a, b } = await twoProcesses();
    const writer = await signedUp(a.url);
    const reader = await signedUp(b.url);
    const chat = await writer.client.insertDocument('chats', { users: [reader.me.uid, writer.me.uid] });
    const got: { key: string; text: unknown }[] = [];
    await reader.client.watchChildren(
      'messages',
      (key, value) => value.chat === chat && got.push({ key, text: value.message }),
    );
    // 4,000 characters of three bytes each: more than one NOTIFY can carry
    const texts = ['small', '€'.repeat(4000), 'after', ...Array.from({ length: 40 }, (_, i) => `many ${i}`)];
    // 43 keys, size00 to size42, one for each text.
    const keys = texts.map((_, i) => `size${String(i).padStart(2, '0')}`);
    // The first two are awaited singly, so the small and the big message don't fall into one
    // batch. The big one is 12,000 bytes, while a PostgreSQL notification by default has to stay
    // under 8,000.
    await writer.client.writeNode(`messages/${keys[0]}`, newMessage(chat, writer.me.uid, texts[0]));
    await writer.client.writeNode(`messages/${keys[1]}`, newMessage(chat, writer.me.uid, texts[1]));
    // and a batch bigger than one payload
    await Promise.all(
      keys
        .slice(2)
        .map((k, i) =>
          writer.client.writeNode(`messages/${k}`, newMessage(chat, writer.me.uid, texts[i + 2])),
        ),
    );
    const expected = keys.map((key, i) => ({ key, text: texts[i] }));
    await eventually(() => expect(got).toEqual(expected));
    await new Promise((r) => setTimeout(r, 100));
    // The whole list is compared with its texts, so a message cut short would fail as well as one
    // repeated or out of place.
    expect(got).toEqual(expected);
  });

  it('one key written through both processes at once is taken once: the other write is refused', async () => {
    const { dataDir, a, b } = await twoProcesses();
    const [here, there] = await Promise.all([signedUp(a.url), signedUp(b.url)]);
    const chat = await here.client.insertDocument('chats', { users: [there.me.uid, here.me.uid] });
    const got: { key: string; from: unknown }[] = [];
    await there.client.watchChildren(
      'messages',
      (key, value) => value.chat === chat && got.push({ key, from: value.userId }),
    );
    // Holding the counter lock meanwhile, so that both processes look the keys up before either
    // commits: the one that commits second finds its keys taken only when it inserts them.
    const db = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
    await db.connect();
    onTestFinished(() => db.end());
    // The row lock lasts until this transaction ends, so neither process can commit in the
    // meantime.
    await db.query('BEGIN');
    await db.query('SELECT seq FROM feed_counter FOR UPDATE');
    const keys = Array.from({ length: 20 }, (_, i) => `both${String(i).padStart(2, '0')}`);
    // Deliberately not awaited: the writes can't finish before the COMMIT below, and waiting for
    // them here would never end.
    const written = Promise.all(
      keys.map((k) =>
        Promise.allSettled(
          [here, there].map((who) => who.client.writeNode(`messages/${k}`, newMessage(chat, who.me.uid, k))),
        ),
      ),
    );
    // both writers wait: one for this transaction, the other behind it
    await eventually(async () => {
      const { rows } = await db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted',
      );
      expect(rows[0]!.n).toBe(2);
    });
    // Releases the lock; one process commits first and the other then meets the taken keys.
    await db.query('COMMIT');
    const outcomes = await written;
    const winners = outcomes.map((pair) => {
      // Collects the uid of each writer whose promise was fulfilled; exactly one of the two may
      // be.
      const won = pair.flatMap((o, i) => (o.status === 'fulfilled' ? [[here, there][i]!.me.uid] : []));
      expect(won).toHaveLength(1);
      // the loser is told the key is taken, not that the server failed
      const lost = pair.find((o) => o.status === 'rejected')!.reason as { code?: string; message?: string };
      expect(lost.code).toBe('permission-denied');
      expect(lost.message).toMatch(/exists already/);
      return won[0];
    });
    await eventually(() => expect(got).toHaveLength(keys.length));
    expect(new Set(got.map((g) => g.key)).size).toBe(keys.length);
    // Compares the sender of each delivered message with the writer who was told it succeeded, so
    // an acknowledged write can't have been replaced by the refused one.
    expect(Object.fromEntries(got.map((g) => [g.key, g.from]))).toEqual(
      Object.fromEntries(keys.map((k, i) => [k, winners[i]])),
    );
  });

  // the writer commits the batches; the flusher takes them to the disk before anyone is told
  it.each(['writer', 'flusher'])(
    'a process whose %s connection is cut answers at once and commits the next writes on a fresh one',
    async (role) => {
      const { dataDir, a, b } = await twoProcesses();
      const db = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
      await db.connect();
      onTestFinished(() => db.end());
      // Finds connections by the application name they give, feedbacks-writer or
      // feedbacks-flusher, in both processes.
      const writers = async () =>
        (
          await db.query<{ pid: number }>(
            'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
            [`feedbacks-${role}`],
          )
        ).rows.map((r) => r.pid);
      const writer = await signedUp(a.url);
      const reader = await signedUp(b.url);
      const chat = await writer.client.insertDocument('chats', { users: [reader.me.uid, writer.me.uid] });
      const got: string[] = [];
      await reader.client.watchChildren('messages', (key, value) => value.chat === chat && got.push(key));
      // A write that goes all the way through first, so the connections to be cut have been in
      // use.
      await writer.client.writeNode('messages/before', newMessage(chat, writer.me.uid, 'before'));
      await eventually(() => expect(got).toEqual(['before']));
      const cut = await writers();
      // With no connection to end, the rest would pass without testing anything.
      expect(cut.length).toBeGreaterThan(0);
      await db.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS t(pid)', [cut]);
      // Waits until the ended connections are gone, so the pids found later belong to new ones.
      await eventually(async () => expect(await writers()).toEqual([]));
      // the first write may still meet the dead connection: it is refused, not left hanging
      const first = await writer.client
        .writeNode('messages/cut', newMessage(chat, writer.me.uid, 'cut'))
        .then(
          () => 'ok',
          (error: { code?: string }) => error.code,
        );
      // Both outcomes are allowed, depending on whether the process has noticed the loss; a write
      // left hanging would fail the test.
      expect(['ok', 'unavailable']).toContain(first);
      const keys = Array.from({ length: 10 }, (_, i) => `fresh${i}`);
      for (const k of keys)
        await writer.client.writeNode(`messages/${k}`, newMessage(chat, writer.me.uid, k));
      const expected = ['before', ...(first === 'ok' ? ['cut'] : []), ...keys];
      // An 'unavailable' answer leaves open whether the write was stored. If 'cut' was refused but
      // arrives anyway it is left out of the comparison; if it was acknowledged, it must be there.
      await eventually(() => expect(got.filter((k) => k !== 'cut' || first === 'ok')).toEqual(expected));
      const fresh = await writers();
      // One and not two: after the cut, writes went through a alone, so only a had reason to open
      // a new connection.
      expect(fresh).toHaveLength(1);
      expect(cut).not.toContain(fresh[0]);
    },
  );

  it('a subscriber that reconnects to the other process resumes after the last message it saw', async () => {
    const { a, b } = await twoProcesses();
    const front = await relay(b.url);
    const writer = await signedUp(a.url);
    // The reader knows only the relay's address, so it can be moved to another process without
    // noticing.
    const reader = await signedUp(front.url);
    const chat = await writer.client.insertDocument('chats', { users: [reader.me.uid, writer.me.uid] });
    const got: string[] = [];
    await reader.client.watchChildren('messages', (key, value) => value.chat === chat && got.push(key));
    await writer.client.writeNode('messages/before', newMessage(chat, writer.me.uid, 'before'));
    await eventually(() => expect(got).toEqual(['before']));
    // the reader's process goes away; the balancer sends it to the other one
    await b.stop('SIGKILL');
    // The target changes before the connections are cut; the other way round, a quick reconnect
    // could still be sent to the dead process.
    front.to(a.url);
    front.cut();
    const keys = Array.from({ length: 10 }, (_, i) => `moved${i}`);
    for (const k of keys) await writer.client.writeNode(`messages/${k}`, newMessage(chat, writer.me.uid, k));
    // 'before' stands once at the front: the new process sends what came after it and doesn't
    // replay the conversation.
    await eventually(() => expect(got).toEqual(['before', ...keys]));
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual(['before', ...keys]);
  });

  it('a block made through one process hides and refuses on the other, and its suspension signs out there', async () => {
    // Chosen before the start because the processes read the operator addresses from their
    // environment.
    const ops = `ops${Date.now()}@example.com`;
    const { a, b, dataDir } = await twoProcesses({ ADMIN_EMAILS: ops });
    const blocker = await signedUp(a.url);
    const other = await signedUp(b.url);
    const feedback = await blocker.client.insertDocument('feedbacks', newFeedback(blocker.me.uid, 'mine'));
    let seen: string[] = [];
    // Each call replaces the list, so seen is the current view and can shrink again when the block
    // takes effect.
    const stop = other.client.watchCollection('feedbacks', (docs) => (seen = docs.map((d) => d.id)));
    await eventually(() => expect(seen).toEqual([feedback]));
    await blocker.client.insertDocument('blocks', { userId: blocker.me.uid, blocked: other.me.uid });
    // the other process learns of the block from the change log, and its subscriber loses the feedback
    await eventually(() => expect(seen).toEqual([]));
    // Hiding isn't enough: a member who still knows the id must be refused when writing to the
    // feedback.
    await expect(
      other.client.mergeDocument('feedbacks', feedback, { likes: listAdd(other.me.uid) }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    stop();

    // suspended through one process, the member's socket on the other is closed
    const operator = await operatorClient(clientOf(a.url), dataDir, ops);
    const third = await signedUp(a.url);
    // Filed by a third member; it gives the operator a report to act on.
    await third.client.insertDocument('reports', {
      userId: third.me.uid,
      kind: 'feedbacks',
      itemId: feedback,
      reason: 'spam',
      text: '',
    });
    // Starts as the signed-in member and follows changes, so the last assertion can show that a
    // member on the same process isn't signed out along with the suspended one.
    let member: unknown = other.me;
    other.client.watchSignIn((m) => (member = m));
    const [open] = await operator.openReports();
    // The report's author is the member who wrote the reported feedback, not the one who filed the
    // report; suspending through it therefore hits the blocker.
    expect(open?.author.uid).toBe(blocker.me.uid);
    // A second session of the blocker, on the other process from the one that takes the
    // suspension.
    const blockerOnB = clientOf(b.url);
    await blockerOnB.signIn(blocker.me.email, 'secret-password');
    // Starts non-null, so the null awaited below can only come from the watcher.
    let blockerMember: unknown = blocker.me;
    blockerOnB.watchSignIn((m) => (blockerMember = m));
    await operator.actOnReport(open!.id, 'suspend');
    await eventually(() => expect(blockerMember).toBeNull());
    expect(member).toEqual(other.me);
  });

  it('pushes each like, follow and message once, whichever process took it, signed with one key', async () => {
    const push = await pushEndpoint();
    onTestFinished(() => push.close());
    // The settings let the processes push to the local test endpoint over plain HTTP and retry
    // after a short delay.
    const { a, b } = await twoProcesses({ PUSH_LOOPBACK_HTTP: 'true', PUSH_RETRY_MS: '50' });
    const owner = await signedUp(a.url);
    const ownerDoc = await owner.client.insertDocument('users', {
      email: owner.me.email,
      name: 'Owner',
      img: '',
      bio: '',
      saveFeedbacks: [],
      userId: owner.me.uid,
    });
    const device = push.device();
    await owner.client.subscribePush(device.subscription);
    const feedback = await owner.client.insertDocument('feedbacks', newFeedback(owner.me.uid));
    // Half the fans go through each process, so both have notifications to send to the one device.
    const fans = await Promise.all(Array.from({ length: 20 }, (_, i) => signedUp(i % 2 ? a.url : b.url)));
    // The fans run side by side, while each one's own steps run in turn, since the message needs
    // the id of its chat.
    await Promise.all(
      fans.map(async (f, i) => {
        await f.client.mergeDocument('feedbacks', feedback, { likes: listAdd(f.me.uid) });
        await f.client.mergeDocument('users', ownerDoc, { followers: listAdd(f.me.uid) });
        const chat = await f.client.insertDocument('chats', { users: [owner.me.uid, f.me.uid] });
        await f.client.writeNode(`messages/f${i}`, newMessage(chat, f.me.uid));
      }),
    );
    // 20 fans × 3 kinds make 60 entries. Both sides are sorted because the order of arrival isn't
    // fixed.
    const expected = fans.flatMap((f) => ['like', 'follow', 'message'].map((k) => `${k} ${f.me.uid}`)).sort();
    const got = () => device.received.map((r) => `${r.payload.kind} ${r.payload.from.uid}`).sort();
    await eventually(() => expect(got()).toEqual(expected), 10_000);
    // nothing more comes later
    await new Promise((r) => setTimeout(r, 500));
    expect(got()).toEqual(expected);
    expect(push.problems).toEqual([]);
    // A set with a single key means both processes signed alike, and it has to be the key that
    // clients are given for subscribing.
    expect(new Set(device.received.map((r) => r.vapidKey))).toEqual(new Set([await owner.client.pushKey()]));
    const rows = await readCollection(owner.client, 'notifications');
    // The 20 likes share one row and the 20 follows another, with the members listed in it;
    // messages leave no row here.
    expect(rows.map((r) => [r.fields.kind, (r.fields.members as string[]).length]).sort()).toEqual([
      ['follow', 20],
      ['like', 20],
    ]);
  });

  it("count how long the other process's changes took to be heard, in its metrics", async () => {
    const token = 'a-metrics-token-for-the-test';
    const { a, b } = await twoProcesses({ METRICS_TOKEN: token });
    const scrape = async (url: string) => {
      const res = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
      const lines = (await res.text()).split('\n');
      // The trailing space ends the series name, so a longer name with the same beginning doesn't
      // match. A missing series gives NaN, and the comparisons below fail on it.
      const value = (series: string) => Number(lines.find((l) => l.startsWith(`${series} `))?.split(' ')[1]);
      return {
        count: value('feedbacks_change_feed_lag_seconds_count'),
        within: value('feedbacks_change_feed_lag_seconds_bucket{le="2.5"}'),
      };
    };
    // Taken from b before the write, because the counter may already hold changes heard while
    // starting.
    const before = await scrape(b.url);
    const writer = await signedUp(a.url);
    // Written through a and measured on b, which has to hear of it from the other process.
    await writer.client.insertDocument('feedbacks', newFeedback(writer.me.uid));
    // eventually hands back what the callback returns, so the values checked below come from the
    // same scrape that passed.
    const after = await eventually(async () => {
      const now = await scrape(b.url);
      expect(now.count).toBeGreaterThan(before.count);
      return now;
    });
    // on one machine, each batch is heard well within 2.5 s of its commit
    expect(after.within).toBe(after.count);
  });
});
