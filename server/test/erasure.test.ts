/*
 * Builds a member whose data is entangled with that of others, erases the account in different
 * ways and checks what is left. busyMember creates that world and returns its traces;
 * expectNothingOf looks for them in the store, in the reads of the remaining member and at the
 * picture addresses. The client call, the web form and a restart with a half-done erasure are
 * checked this way. The tests with a killed process and, on PostgreSQL, with two processes build
 * smaller worlds of their own.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createNodeClient, HTTP, listAdd, type Client, type Fields } from '@feedbacks/sdk/node';
import {
  eventually,
  member,
  newFeedback,
  newMessage,
  onPostgres,
  readCollection,
  startProcess,
  startServer,
  tempDir,
  type TestServer,
} from './harness.js';
import { dumpStore, pictureFiles, runSql } from './store.js';

// Erasing a member leaves nothing of them: not in any read, not in the database, not on disk.

async function picture(client: Client, colour: string): Promise<string> {
  const png = await sharp({ create: { width: 12, height: 9, channels: 3, background: colour } })
    .png()
    .toBuffer();
  // uploadImage gives a path on the server, which is stored in the documents and later appended to
  // server.url for the fetch.
  return client.uploadImage(new Blob([new Uint8Array(png)], { type: 'image/png' }));
}

async function docOf(client: Client, collection: string, userId: string) {
  const docs = await readCollection(client, collection);
  const doc = docs.find((d) => d.fields.userId === userId);
  if (!doc) throw new Error(`no ${collection} document of ${userId}`);
  return doc;
}

/** A member who posted, liked, followed, saved, commented and chatted; and one who dealt with them. */
async function busyMember(server: TestServer) {
  const gone = await member(server, 'gone');
  const stays = await member(server, 'stays');
  const a = gone.client;
  const b = stays.client;
  const avatar = await picture(a, '#c81e5a');
  const photo = await picture(a, '#1e5ac8');
  const memberDoc = (m: typeof gone, name: string, img = ''): Fields => ({
    email: m.email,
    name,
    img,
    bio: `${name} bio text`,
    saveFeedbacks: [],
    userId: m.me.uid,
  });
  await a.insertDocument('users', memberDoc(gone, 'Goneperson Marker', avatar));
  await b.insertDocument('users', memberDoc(stays, 'Stayer'));
  const aFeedback = await a.insertDocument(
    'feedbacks',
    newFeedback(gone.me.uid, 'gone title marker', 'gone desc marker', photo),
  );
  const bFeedback = await b.insertDocument(
    'feedbacks',
    newFeedback(stays.me.uid, 'stays title', 'stays desc'),
  );
  const aDoc = (await docOf(b, 'users', gone.me.uid)).id;
  const bDoc = (await docOf(a, 'users', stays.me.uid)).id;
  const aComment = await a.insertDocument('comments', {
    comment: 'gone comment marker',
    userId: gone.me.uid,
    feedbackId: bFeedback,
  });
  // Written by the member who stays, but on a feedback that goes, so it has to go with it.
  const bCommentOnA = await b.insertDocument('comments', {
    comment: 'reply on the gone feedback',
    userId: stays.me.uid,
    feedbackId: aFeedback,
  });
  const bComment = await b.insertDocument('comments', {
    comment: 'stays comment',
    userId: stays.me.uid,
    feedbackId: bFeedback,
  });
  // Both members like the feedback that stays. After the erasure its likes must shrink from two
  // entries to the remaining member's one.
  await a.mergeDocument('feedbacks', bFeedback, { likes: listAdd(gone.me.uid) });
  await b.mergeDocument('feedbacks', bFeedback, { likes: listAdd(stays.me.uid) });
  await b.mergeDocument('feedbacks', aFeedback, { likes: listAdd(stays.me.uid) });
  await a.mergeDocument('users', bDoc, { followers: listAdd(gone.me.uid) });
  await b.mergeDocument('users', aDoc, { followers: listAdd(stays.me.uid) });
  await a.mergeDocument('users', aDoc, { saveFeedbacks: [bFeedback] });
  // Holds a saved feedback of each member, so the erasure has to take one id out of the list and
  // leave the other.
  await b.mergeDocument('users', bDoc, { saveFeedbacks: [aFeedback, bFeedback] });
  const chat = await a.insertDocument('chats', { users: [stays.me.uid, gone.me.uid] });
  // The conversation goes as a whole, so the answer of the remaining member is listed among the
  // traces too.
  await a.writeNode('messages/gonekey1', newMessage(chat, gone.me.uid, 'gone message marker'));
  await b.writeNode('messages/staykey1', newMessage(chat, stays.me.uid, 'answer to the gone member'));
  await b.mergeNode('messages/gonekey1', { visible: true, id: 'gonekey1' });
  // a block by the member, a report by them, and reports of their things
  const third = await member(server, 'third');
  await third.client.insertDocument('users', memberDoc(third, 'Third'));
  await a.insertDocument('blocks', { userId: gone.me.uid, blocked: third.me.uid });
  // The report is by the erased member but about a comment that stays: the report must go, the
  // comment must not.
  await a.insertDocument('reports', {
    userId: gone.me.uid,
    kind: 'comments',
    itemId: bComment,
    reason: 'spam',
    text: 'gone report marker',
  });
  await b.insertDocument('reports', {
    userId: stays.me.uid,
    kind: 'feedbacks',
    itemId: aFeedback,
    reason: 'other',
    text: 'about the gone feedback',
  });
  // Besides the member's own ids and texts, these name what others attached to them: the reply on
  // the feedback, the answer in the chat, the report about the feedback. bFeedback and bComment
  // are left out because they must survive.
  const traces = [
    gone.me.uid,
    gone.email.toLowerCase(),
    aDoc,
    aFeedback,
    aComment,
    bCommentOnA,
    chat,
    'gonekey1',
    'staykey1',
    'Goneperson Marker',
    'gone title marker',
    'gone desc marker',
    'gone comment marker',
    'gone message marker',
    'answer to the gone member',
    'reply on the gone feedback',
    'gone report marker',
    'about the gone feedback',
    // the stored name without its ending: the list version's file shares it
    avatar.split('/').pop()!.split('.')[0]!,
    photo.split('/').pop()!.split('.')[0]!,
  ];
  return { gone, stays, traces, ids: { aDoc, bDoc, aFeedback, bFeedback, bComment, chat }, avatar, photo };
}

/** Where a trace of the member is left in the store, as "table: row". */
async function tracesLeft(server: TestServer, traces: string[]): Promise<string[]> {
  const dump = await dumpStore(server.dataDir);
  const found: string[] = [];
  for (const [table, rows] of Object.entries(dump)) {
    for (const row of rows) {
      // the change log names removed documents and ended sessions until it is pruned, so that
      // every process hears of the removal; it holds nothing else of the member
      if (table === 'change_log') {
        const change = (JSON.parse(row) as { change: { kind: string; fields?: unknown } }).change;
        // A removal (a doc change whose fields are null) or a session revocation is passed over. A
        // doc change that still carries fields is searched like any other row.
        if (change.kind === 'revokeMember' || (change.kind === 'doc' && change.fields === null)) continue;
      }
      // Both sides are lower-cased, so a text or address stored in another case is still found. A
      // row holding three traces is listed three times.
      for (const trace of traces)
        if (row.toLowerCase().includes(trace.toLowerCase())) found.push(`${table}: ${row}`);
    }
  }
  for (const file of pictureFiles(server.dataDir))
    for (const trace of traces) if (file.includes(trace)) found.push(`file: ${file}`);
  return found;
}

/**
 * Needs the remaining member's client signed in to the server being checked, and a server with no
 * feedbacks or comments but those of busyMember, as both lists are compared exactly.
 */
async function expectNothingOf(server: TestServer, world: Awaited<ReturnType<typeof busyMember>>) {
  const { stays, traces, ids } = world;
  expect(await tracesLeft(server, traces)).toEqual([]);

  // nobody's reads return anything of the member; what belongs to others stays, without them
  const reads = stays.client;
  const all = JSON.stringify(
    await Promise.all(['users', 'feedbacks', 'comments', 'chats'].map((c) => readCollection(reads, c))),
  );
  for (const trace of traces) expect(all).not.toContain(trace);
  const feedbacks = await readCollection(reads, 'feedbacks');
  expect(feedbacks.map((d) => d.id)).toEqual([ids.bFeedback]);
  expect(feedbacks[0]!.fields.likes).toEqual([stays.me.uid]);
  expect((await readCollection(reads, 'comments')).map((d) => d.id)).toEqual([ids.bComment]);
  const users = await readCollection(reads, 'users');
  expect(users.map((d) => d.id)).not.toContain(ids.aDoc);
  // Follower and saved lists belong to the remaining member, so they are kept but trimmed:
  // [aFeedback, bFeedback] has become [bFeedback].
  expect(users.find((d) => d.id === ids.bDoc)!.fields).toMatchObject({
    followers: [],
    saveFeedbacks: [ids.bFeedback],
  });
  const messages: string[] = [];
  // Existing children are delivered before watchChildren resolves, so stopping at once still
  // leaves the full list. The one chat of this member was with the erased one, hence no messages.
  const stop = await reads.watchChildren('messages', (key) => messages.push(key));
  stop();
  expect(messages).toEqual([]);
  // Each upload is also served in a list version under /pictures/list/, and both addresses must
  // stop answering.
  for (const url of [world.avatar, world.photo]) {
    expect((await fetch(`${server.url}${url}`)).status).toBe(404);
    expect((await fetch(`${server.url}${url.replace('/pictures/', '/pictures/list/')}`)).status).toBe(404);
  }
}

describe('deleting an account', () => {
  it('erases everything of the member, and signing in with the old address fails', async () => {
    const server = await startServer();
    const world = await busyMember(server);
    const { gone } = world;
    const seen: string[] = [];
    // Each report becomes one string of ids: the two joined by a comma while both feedbacks exist,
    // at the end bFeedback alone.
    world.stays.client.watchCollection('feedbacks', (docs) => seen.push(docs.map((d) => d.id).join()));

    await gone.client.deleteAccount('secret-password');

    expect(gone.client.currentMember).toBeNull();
    // Run straight after the answer, without polling: deleteAccount may resolve only when the
    // erasure is complete.
    await expectNothingOf(server, world);
    // a live subscriber is told the member's feedback is gone
    await eventually(() => expect(seen.at(-1)).toBe(world.ids.bFeedback));
    const again = server.client();
    await expect(again.signIn(gone.email, 'secret-password')).rejects.toMatchObject({
      code: 'auth/invalid-login-credentials',
    });
    // the address is free for a new account, which starts empty
    const fresh = await again.createAccount(gone.email, 'secret-password');
    // The same address gives a new uid, so nothing keyed by the old one can attach to the new
    // account.
    expect(fresh.uid).not.toBe(gone.me.uid);
  });

  it('refuses a wrong password and keeps everything', async () => {
    const server = await startServer();
    const world = await busyMember(server);
    const before = await dumpStore(server.dataDir);
    await expect(world.gone.client.deleteAccount('wrong-password')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    await expect(world.gone.client.deleteAccount('')).rejects.toMatchObject({
      code: 'auth/missing-password',
    });
    expect(world.gone.client.currentMember?.uid).toBe(world.gone.me.uid);
    const after = await dumpStore(server.dataDir);
    for (const table of ['accounts', 'documents', 'nodes', 'pictures'])
      expect(after[table], table).toEqual(before[table]);
    // two uploads, each with its list version
    expect(pictureFiles(server.dataDir).length).toBe(onPostgres() ? 0 : 4);
  });

  it('is refused without a session', async () => {
    const server = await startServer();
    // A bare fetch carries a password but no session, so this checks that the password alone names
    // no member.
    const res = await fetch(`${server.url}${HTTP.deleteAccount}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'secret-password' }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'permission-denied' });
  });

  it('ends the sessions of the member on every socket', async () => {
    const server = await startServer();
    const world = await busyMember(server);
    // a second device of the same member
    const other = server.client();
    await other.signIn(world.gone.email, 'secret-password');
    // The read makes the second device use its socket before the deletion, so there is a live
    // connection to end.
    await readCollection(other, 'users');
    await world.gone.client.deleteAccount('secret-password');
    await eventually(() => expect(other.currentMember).toBeNull());
  });

  it('cut short by a stop, is finished when the server starts again', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const world = await busyMember(first);
    // The server is closed first, so the rows below are edited while nothing else uses the store.
    await first.close();
    // what a stop between the erasure's steps leaves: accepted, the account gone, one picture file
    // removed, the rest still stored
    const uid = world.gone.me.uid;
    // With the account deleted below, this row is the record of an accepted erasure that the
    // restart has to complete.
    await runSql(dataDir, 'INSERT INTO erasures (uid, started_at) VALUES (?, ?)', [uid, Date.now()]);
    await runSql(dataDir, 'DELETE FROM sessions WHERE uid = ?', [uid]);
    await runSql(dataDir, 'DELETE FROM accounts WHERE uid = ?', [uid]);
    const [file] = pictureFiles(dataDir);
    // With PostgreSQL there are no picture files, so there may be nothing to remove. Otherwise the
    // restart has to cope with a file already gone.
    if (file) rmSync(path.join(dataDir, 'pictures', file));

    const second = await startServer({ dataDir });
    const stays = second.client();
    await stays.signIn(world.stays.email, 'secret-password');
    // The old client is bound to the closed server, so the world is passed on with the new one in
    // its place.
    await expectNothingOf(second, { ...world, stays: { ...world.stays, client: stays } });
    // The finished erasure takes its own row away, so a later start has nothing to repeat.
    expect((await dumpStore(dataDir)).erasures).toEqual([]);
  });
});

describe('the deletion page outside the app', () => {
  // Posts the form as a browser would, url-encoded and with an origin header, and returns the page
  // for checking. No client or session is involved.
  async function submit(server: TestServer, form: Record<string, string>) {
    const res = await fetch(`${server.url}/account/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
      body: new URLSearchParams(form).toString(),
    });
    return { status: res.status, html: await res.text() };
  }

  it('shows a sign-in form for the deletion', async () => {
    const server = await startServer();
    const res = await fetch(`${server.url}/account/delete`);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain('name="email"');
    expect(html).toContain('name="password"');
    expect(html).toContain('name="confirm"');
  });

  // Each row is a label, the form fields, the status and a text the page must contain. The fields
  // are spread after the real address, so only the last row replaces it.
  const refusals: [string, Record<string, string>, number, string][] = [
    ['no confirmation', { password: 'secret-password' }, 400, 'Tick the box'],
    ['a wrong password', { password: 'wrong-password', confirm: 'yes' }, 401, 'is wrong'],
    ['an unknown address', { email: 'nobody@example.com', password: 'x', confirm: 'yes' }, 401, 'is wrong'],
  ];
  it.each(refusals)('refuses %s and erases nothing', async (_what, form, status, text) => {
    const server = await startServer();
    const world = await busyMember(server);
    const answer = await submit(server, { email: world.gone.email, ...form });
    expect(answer.status).toBe(status);
    expect(answer.html).toContain(text);
    expect(await tracesLeft(server, [world.gone.me.uid])).not.toEqual([]);
  });

  it('echoes the address it was given only as text', async () => {
    const server = await startServer();
    const answer = await submit(server, {
      email: '"><script>alert(1)</script>',
      password: 'x',
      confirm: 'yes',
    });
    // The input tries to close the attribute and start a script; it must come back with its angle
    // brackets encoded.
    expect(answer.html).not.toContain('<script>');
    expect(answer.html).toContain('&lt;script&gt;');
  });

  it('erases the member who signs in there', async () => {
    const server = await startServer();
    const world = await busyMember(server);
    const answer = await submit(server, {
      email: world.gone.email,
      password: 'secret-password',
      confirm: 'yes',
    });
    expect(answer.status).toBe(200);
    expect(answer.html).toContain('have been erased');
    await expectNothingOf(server, world);
  });
});

describe('a server process killed while it erases a member', () => {
  // whenever the kill lands, a restart shows either everything (the erasure was not accepted yet)
  // or nothing of the member: never a half
  it.each([0, 15, 40, 90])('%i ms after the request, leaves all or nothing', async (delay) => {
    const dataDir = tempDir();
    // A process of its own, because SIGKILL must hit the server and not the test run.
    const proc = await startProcess(dataDir);
    const gone = createNodeClient(proc.url);
    const stays = createNodeClient(proc.url);
    try {
      const email = `killed-${delay}-${Date.now()}@example.com`;
      const me = await gone.createAccount(email, 'secret-password');
      const other = await stays.createAccount(`other-${delay}-${Date.now()}@example.com`, 'secret-password');
      const img = await picture(gone, '#3a9d5c');
      await gone.insertDocument('users', {
        email,
        name: 'Killed Marker',
        img,
        bio: '',
        saveFeedbacks: [],
        userId: me.uid,
      });
      const feedback = await gone.insertDocument('feedbacks', newFeedback(me.uid, 'killed title', 'd', img));
      await stays.insertDocument('comments', { comment: 'on it', userId: other.uid, feedbackId: feedback });
      const chat = await gone.insertDocument('chats', { users: [other.uid, me.uid] });
      // Three hundred messages give the erasure enough work for a kill to land in the middle.
      await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          gone.writeNode(`messages/k${delay}m${i}`, newMessage(chat, me.uid, `killed message ${i}`)),
        ),
      );

      // Not awaited: the process may die before it answers, and the empty catch keeps that
      // rejection from failing the run.
      void gone.deleteAccount('secret-password').catch(() => {});
      await new Promise((r) => setTimeout(r, delay));
      await proc.stop('SIGKILL');
      const dump = JSON.stringify(await dumpStore(dataDir));
      // Taken after the kill and before the restart, so it shows what the store held then. Three
      // markers mean nothing was removed yet, none means all were; one or two would be a partial
      // removal.
      const before = ['Killed Marker', 'killed title', 'killed message 299'].filter((t) => dump.includes(t));

      const again = await startProcess(dataDir);
      const reader = createNodeClient(again.url);
      try {
        // Whether sign-in works decides which outcome to expect: the account still exists only if
        // the erasure was not accepted.
        const signedIn = await reader.signIn(email, 'secret-password').then(
          () => true,
          () => false,
        );
        const left = JSON.stringify(await dumpStore(dataDir));
        const traces = [me.uid, 'Killed Marker', 'killed title', 'killed message', feedback, chat];
        // The ids of the removed feedback and chat may remain in the change log's removal notices,
        // which would otherwise count as leftovers.
        const found = traces.filter((t) => left.includes(t) && !removalNoticeOnly(left, t));
        if (signedIn) {
          // not accepted: all of it is still there
          expect(found).toEqual(traces);
        } else {
          expect(found).toEqual([]);
          expect(pictureFiles(dataDir)).toEqual([]);
        }
        // what was stored before the kill was whole, too
        expect([0, 3]).toContain(before.length);
      } finally {
        reader.close();
      }
    } finally {
      gone.close();
      stays.close();
    }
  });
});

/** Whether `trace` shows up only in the change log's removal notices and revocations. */
function removalNoticeOnly(dump: string, trace: string): boolean {
  // The dump maps each table to its rows as JSON strings, so rows are parsed a second time below.
  const tables = JSON.parse(dump) as Record<string, string[]>;
  return Object.entries(tables).every(([table, rows]) =>
    rows.every((row) => {
      // A row without the trace does not matter, so a trace found nowhere also gives true; the
      // caller checks for its presence first.
      if (!row.includes(trace)) return true;
      if (table !== 'change_log') return false;
      const change = (JSON.parse(row) as { change: { kind: string; fields?: unknown } }).change;
      return change.kind === 'revokeMember' || (change.kind === 'doc' && change.fields === null);
    }),
  );
}

describe.runIf(onPostgres())('an erasure on one of two processes', () => {
  it('reaches the other: its sockets of the member close, its readers lose the member', async () => {
    const dataDir = tempDir();
    const [a, b] = await Promise.all([startProcess(dataDir), startProcess(dataDir)]);
    const clients: Client[] = [];
    const client = (url: string) => {
      const c = createNodeClient(url, { reconnect: { initialMs: 20, maxMs: 200 } });
      clients.push(c);
      return c;
    };
    try {
      const email = `two-${Date.now()}@example.com`;
      const gone = client(a!.url);
      const me = await gone.createAccount(email, 'secret-password');
      const stays = client(b!.url);
      const other = await stays.createAccount(`two-other-${Date.now()}@example.com`, 'secret-password');
      const feedback = await gone.insertDocument('feedbacks', newFeedback(me.uid, 'two title'));
      const chat = await gone.insertDocument('chats', { users: [other.uid, me.uid] });
      await gone.writeNode('messages/twokey1', newMessage(chat, me.uid, 'two message'));
      const secondDevice = client(b!.url);
      await secondDevice.signIn(email, 'secret-password');
      // Brings the second device's connection up on the other process before the deletion, which
      // is requested on the first.
      await readCollection(secondDevice, 'feedbacks');
      let live: string[] = [];
      stays.watchCollection('feedbacks', (docs) => (live = docs.map((d) => d.id)));
      await eventually(() => expect(live).toContain(feedback));

      await gone.deleteAccount('secret-password');

      // Polled, because the news has to travel from the process that erased to the one serving
      // these clients.
      await eventually(() => expect(secondDevice.currentMember).toBeNull());
      await eventually(() => expect(live).not.toContain(feedback));
      // the other process has forgotten the conversation too
      await expect(
        stays.writeNode('messages/twokey2', newMessage(chat, other.uid, 'after')),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
      const messages: string[] = [];
      (await stays.watchChildren('messages', (key) => messages.push(key)))();
      expect(messages).toEqual([]);
    } finally {
      for (const c of clients) c.close();
    }
  });
});
