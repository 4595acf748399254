/*
 * Runs the client SDK against one live server and pins down what a caller may rely on: sign-in
 * reports, document writes and reads, the message tree, and delivery across a cut connection. The
 * tests share the server started in beforeAll, so what one test stores may still be there for the
 * next; assertions on shared data therefore filter by their own ids, chat or title, or compare
 * with a count taken beforehand. Where an assertion follows an awaited write directly, the order
 * of change and answer is under test; where delivery crosses to another client, the test polls
 * with eventually.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAdd, listRemove, type Fields, type Member, type StoredDoc } from '@feedbacks/sdk/node';
import {
  cleanupShared,
  eventually,
  member,
  startServer,
  type TestServer,
  readCollection,
  newMessage,
} from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(cleanupShared);

/**
 * Turns a promise's outcome into one string, so a refusal can be compared with toBe. A call that
 * unexpectedly succeeds gives 'resolved' and an error without a code gives 'no code', which keeps
 * the failure readable.
 */
function code(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (e: { code?: string }) => e.code ?? 'no code',
  );
}

/**
 * The insert test compares stored fields with a second call of this function, so equal arguments
 * must keep giving equal fields; nothing random or time-based belongs here.
 */
const newFeedback = (me: Member, title = 'A title'): Fields => ({
  id: '',
  title,
  desc: 'A description',
  img: '',
  likes: [],
  userId: me.uid,
});

describe('identity', () => {
  it('reports nobody, then the new member, then nobody after sign-out, then the member again', async () => {
    const client = server.client();
    const reports: (string | null)[] = [];
    client.watchSignIn((m) => reports.push(m?.uid ?? null));
    await eventually(() => expect(reports).toEqual([null]));
    const email = `Someone-${Date.now()}@Example.com`;
    const me = await client.createAccount(email, 'secret-password');
    expect(me.email).toBe(email);
    expect(me.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    await client.signOut();
    // the e-mail is matched trimmed and without regard to case
    const again = await client.signIn(`  ${email.toLowerCase()} `, 'secret-password');
    expect(again.uid).toBe(me.uid);
    // Compared without polling: the last report has to be in by the time signIn resolves, and a
    // repeated report would make the list too long.
    expect(reports).toEqual([null, me.uid, null, me.uid]);
  });

  it('restores the session in a new socket of the same client', async () => {
    const { client, me } = await member(server);
    // The promise settles on the first report and ignores later ones, so the client must name the
    // member straight away, not nobody first.
    const seen = await new Promise<Member | null>((resolve) => client.watchSignIn(resolve));
    expect(seen?.uid).toBe(me.uid);
  });
});

describe('documents', () => {
  it('inserts under a generated id and reads back in first-insert order', async () => {
    const { client, me } = await member(server);
    const ids: string[] = [];
    for (const title of ['one', 'two', 'three'])
      ids.push(await client.insertDocument('feedbacks', newFeedback(me, title)));
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const docs = await readCollection(client, 'feedbacks');
    // Filtering keeps the collection's own order, so the title comparison below really tests the
    // order of the read.
    const mine = docs.filter((d) => ids.includes(d.id));
    expect(mine.map((d) => d.fields.title)).toEqual(['one', 'two', 'three']);
    expect(mine[0]!.fields).toEqual(newFeedback(me, 'one'));
  });

  it('merges named fields and keeps the others; a change keeps the document in its place', async () => {
    const { client, me } = await member(server);
    const first = await client.insertDocument('feedbacks', newFeedback(me, 'first'));
    const second = await client.insertDocument('feedbacks', newFeedback(me, 'second'));
    // Only the older document is changed. If a read sorted by last change, the result would be
    // 'second', 'renamed' instead.
    await client.mergeDocument('feedbacks', first, { title: 'renamed' });
    const docs = (await readCollection(client, 'feedbacks')).filter((d) => d.id === first || d.id === second);
    expect(docs.map((d) => d.fields.title)).toEqual(['renamed', 'second']);
    expect(docs[0]!.fields.desc).toBe('A description');
  });

  it('adds a list entry once and removes every occurrence', async () => {
    const a = await member(server);
    const id = await a.client.insertDocument('feedbacks', newFeedback(a.me));
    await a.client.mergeDocument('feedbacks', id, { likes: listAdd(a.me.uid) });
    await a.client.mergeDocument('feedbacks', id, { likes: listAdd(a.me.uid) });
    const read = async () =>
      (await readCollection(a.client, 'feedbacks')).find((d) => d.id === id)!.fields.likes;
    expect(await read()).toEqual([a.me.uid]);
    await a.client.mergeDocument('feedbacks', id, { likes: listRemove(a.me.uid) });
    expect(await read()).toEqual([]);
  });

  it('removes a document', async () => {
    const { client, me } = await member(server);
    const id = await client.insertDocument('feedbacks', newFeedback(me));
    await client.removeDocument('feedbacks', id);
    expect((await readCollection(client, 'feedbacks')).some((d) => d.id === id)).toBe(false);
    expect(await code(client.removeDocument('feedbacks', id))).toBe('not-found');
  });

  it("delivers a write's change to the writer's subscriptions before the write resolves", async () => {
    const { client, me } = await member(server);
    let latest: StoredDoc[] = [];
    let reports = 0;
    const stop = client.watchCollection('feedbacks', (docs) => {
      latest = docs;
      reports++;
    });
    // The first state must be in before the insert, so that the document can reach latest only as
    // a change to a running subscription.
    await eventually(() => expect(reports).toBeGreaterThan(0));
    const id = await client.insertDocument('feedbacks', newFeedback(me));
    // Checked without polling: if the answer could overtake the change, latest would still hold
    // the old list at this point. The same goes for the merge and the removal below.
    expect(latest.some((d) => d.id === id)).toBe(true);
    await client.mergeDocument('feedbacks', id, { title: 'changed' });
    expect(latest.find((d) => d.id === id)?.fields.title).toBe('changed');
    await client.removeDocument('feedbacks', id);
    expect(latest.some((d) => d.id === id)).toBe(false);
    stop();
  });

  it("shows one member's write to another member's subscription", async () => {
    const a = await member(server);
    const b = await member(server);
    let latest: StoredDoc[] = [];
    const stop = b.client.watchCollection('feedbacks', (docs) => (latest = docs));
    const id = await a.client.insertDocument('feedbacks', newFeedback(a.me, 'from a'));
    // The resolved insert tells only the writer that it landed; the other member's socket hears of
    // it in its own time, hence the polling.
    await eventually(() => expect(latest.find((d) => d.id === id)?.fields.title).toBe('from a'));
    stop();
  });

  it('watches one document, delivering a missing one as no fields', async () => {
    const { client, me } = await member(server);
    const seen: (Fields | undefined)[] = [];
    const stop = client.watchDocument('feedbacks', 'NoSuchDocument000000', (doc) => seen.push(doc.fields));
    await eventually(() => expect(seen).toEqual([undefined]));
    stop();
    const id = await client.insertDocument('feedbacks', newFeedback(me));
    const titles: unknown[] = [];
    const stop2 = client.watchDocument('feedbacks', id, (doc) => titles.push(doc.fields?.title));
    await eventually(() => expect(titles).toEqual(['A title']));
    await client.mergeDocument('feedbacks', id, { title: 'B' });
    await client.removeDocument('feedbacks', id);
    // One entry per state: 'A title' from the first delivery, 'B' from the merge, undefined from
    // the removal. No polling is needed because the writes are the watcher's own.
    expect(titles).toEqual(['A title', 'B', undefined]);
    stop2();
  });

  it('stops delivering after cancel', async () => {
    const { client, me } = await member(server);
    let reports = 0;
    const stop = client.watchCollection('feedbacks', () => reports++);
    await eventually(() => expect(reports).toBe(1));
    stop();
    await client.insertDocument('feedbacks', newFeedback(me));
    // A subscription still running would have counted the client's own insert before it resolved,
    // giving 2, so no waiting is needed.
    expect(reports).toBe(1);
  });

  it('refuses unknown collections', async () => {
    const { client } = await member(server);
    expect(await code(client.insertDocument('secrets', { a: 1 }))).toBe('invalid-argument');
    // watchCollection returns a cancel function, not a promise, so its refusal arrives through the
    // third argument. If no error came, this promise would stay pending and the test would time
    // out.
    const error = await new Promise<{ code: string }>((resolve) =>
      client.watchCollection('sqlite_master', () => {}, resolve),
    );
    expect(error.code).toBe('invalid-argument');
  });
});

describe('message tree', () => {
  // Sets up two new members and a chat that lists both. The chat's id goes into the messages,
  // which lets a test pick out its own.
  async function conversation() {
    const a = await member(server, 'a');
    const b = await member(server, 'b');
    const chat = await a.client.insertDocument('chats', { users: [b.me.uid, a.me.uid] });
    return { a, b, chat };
  }

  it('delivers existing children before the subscription resolves, then later ones, own writes included', async () => {
    const { a, b, chat } = await conversation();
    await a.client.writeNode('messages/key1', newMessage(chat, a.me.uid, 'one'));
    await a.client.writeNode('messages/key2', newMessage(chat, a.me.uid, 'two'));
    const got: string[] = [];
    // Unlike watchCollection, this is awaited: once it resolves, the existing children have been
    // handed over, so the next check needs no polling.
    const stop = await b.client.watchChildren('messages', (key, value) => {
      if (value.chat === chat) got.push(`${key}:${value.message}`);
    });
    expect(got).toEqual(['key1:one', 'key2:two']);
    await b.client.writeNode('messages/key3', newMessage(chat, b.me.uid, 'three'));
    expect(got).toEqual(['key1:one', 'key2:two', 'key3:three']);
    await a.client.writeNode('messages/key4', newMessage(chat, a.me.uid, 'four'));
    await eventually(() => expect(got).toHaveLength(4));
    stop();
  });

  it("delivers a member's existing messages of all their conversations in the order written", async () => {
    const { a, b, chat } = await conversation();
    const c = await member(server, 'c');
    const other = await c.client.insertDocument('chats', { users: [a.me.uid, c.me.uid] });
    await a.client.writeNode('messages/m1', newMessage(chat, a.me.uid, 'to b'));
    await c.client.writeNode('messages/m2', newMessage(other, c.me.uid, 'to a'));
    await b.client.writeNode('messages/m3', newMessage(chat, b.me.uid, 'to a again'));
    const got: string[] = [];
    const stop = await a.client.watchChildren('messages', (key) => got.push(key));
    // The messages alternate between two chats. Sending them chat by chat would give m1, m3, m2,
    // so only the order of writing passes.
    expect(got.filter((k) => ['m1', 'm2', 'm3'].includes(k))).toEqual(['m1', 'm2', 'm3']);
    stop();
  });

  it('merges fields into a child: the receiver marks a message read', async () => {
    const { a, b, chat } = await conversation();
    const sent = newMessage(chat, a.me.uid, 'hello');
    await a.client.writeNode('messages/readme', sent);
    await b.client.mergeNode('messages/readme', { ...sent, visible: true, id: 'readme' });
    const values: Fields[] = [];
    const stop = await a.client.watchChildren(
      'messages',
      (key, value) => key === 'readme' && values.push(value),
    );
    // The subscription starts after the merge, so the child comes once in its merged state, not
    // first as written and then as changed.
    expect(values).toEqual([{ ...sent, visible: true, id: 'readme' }]);
    stop();
  });
});

describe('reconnect', () => {
  it('a subscriber cut off while messages are written receives each exactly once', async () => {
    const a = await member(server, 'writer');
    const b = await member(server, 'reader');
    const chat = await a.client.insertDocument('chats', { users: [b.me.uid, a.me.uid] });
    const got: string[] = [];
    await b.client.watchChildren('messages', (key, value) => value.chat === chat && got.push(key));
    await a.client.writeNode('messages/before', {
      chat,
      userId: a.me.uid,
      time: new Date().toISOString(),
      message: 'x',
      visible: false,
    });
    // The reader must hold this message before the cut; after reconnecting it must not be handed
    // over again.
    await eventually(() => expect(got).toEqual(['before']));
    // cut every socket of the reader (and the writer's too), then write while they reconnect
    for (const ws of server.app.websocketServer.clients) ws.terminate();
    const keys = Array.from({ length: 20 }, (_, i) => `during${i}`);
    for (const key of keys) {
      await a.client.writeNode(`messages/${key}`, {
        chat,
        userId: a.me.uid,
        time: new Date().toISOString(),
        message: key,
        visible: false,
      });
    }
    await eventually(() => expect(got).toEqual(['before', ...keys]));
    // eventually stops at the first match, so a duplicate arriving later would go unseen. The
    // pause gives one time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual(['before', ...keys]);
  });

  it('resends a write whose answer was lost, and applies it once', async () => {
    const { client, me } = await member(server);
    await readCollection(client, 'feedbacks');
    const before = (await readCollection(client, 'feedbacks')).length;
    const inserting = client.insertDocument('feedbacks', newFeedback(me, 'once'));
    // the socket dies right after the request left: the client cannot know whether it landed
    for (const ws of server.app.websocketServer.clients) ws.terminate();
    const id = await inserting;
    const docs = await readCollection(client, 'feedbacks');
    expect(
      docs.filter((d) => d.fields.title === 'once' && d.fields.userId === me.uid).map((d) => d.id),
    ).toEqual([id]);
    // The total catches a second copy under any title or owner, which the filter above would miss.
    expect(docs.length).toBe(before + 1);
  });
});
