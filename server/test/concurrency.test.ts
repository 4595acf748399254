/*
 * Puts the server under simultaneous writes, sudden kills and orderly shutdowns, then compares
 * what it acknowledged with what it stored. Tests that need a restart run the server as a child
 * process and start a second one on the same data folder, reading back through a fresh client that
 * signs in again. The rule behind the durability tests is one-way: whatever was acknowledged must
 * be found later, while a request that failed proves nothing either way.
 */
import { describe, expect, it } from 'vitest';
import { createNodeClient, listAdd, listRemove } from '@feedbacks/sdk/node';
import {
  eventually,
  member,
  readCollection,
  startProcess,
  startServer,
  tempDir,
  newFeedback,
} from './harness.js';

describe('concurrency', () => {
  it('50 members adding their own id to one list at once are all stored, once each', async () => {
    const server = await startServer();
    const author = await member(server, 'author');
    const id = await author.client.insertDocument('feedbacks', newFeedback(author.me.uid));
    const fans = await Promise.all(Array.from({ length: 50 }, (_, i) => member(server, `fan${i}`)));
    // each adds twice, so a lost "add once" shows as a duplicate
    await Promise.all(
      fans.flatMap((f) => [
        f.client.mergeDocument('feedbacks', id, { likes: listAdd(f.me.uid) }),
        f.client.mergeDocument('feedbacks', id, { likes: listAdd(f.me.uid) }),
      ]),
    );
    // Read back from the collection after the 100 merges have been answered, so the list is the
    // final one.
    const likes = (await readCollection(author.client, 'feedbacks')).find((d) => d.id === id)!.fields
      .likes as string[];
    // The length catches duplicates, which the set comparison after it would hide; the set catches
    // a missing or foreign id.
    expect(likes).toHaveLength(50);
    expect(new Set(likes)).toEqual(new Set(fans.map((f) => f.me.uid)));
    // half take it back at once; the other half's entries survive
    await Promise.all(
      fans.slice(0, 25).map((f) => f.client.mergeDocument('feedbacks', id, { likes: listRemove(f.me.uid) })),
    );
    const after = (await readCollection(author.client, 'feedbacks')).find((d) => d.id === id)!.fields
      .likes as string[];
    // Compared as sets, since the order in which simultaneous additions landed is not fixed.
    expect(new Set(after)).toEqual(new Set(fans.slice(25).map((f) => f.me.uid)));
  });

  it("applies one client's requests in the order sent, without waiting between them", async () => {
    const server = await startServer();
    const { client, me } = await member(server);
    const id = await client.insertDocument('feedbacks', newFeedback(me.uid, '0'));
    const titles: string[] = [];
    // Sent before the writes on the same client, so the first title seen is the one from the
    // insert.
    const stop = client.watchDocument('feedbacks', id, (doc) => titles.push(String(doc.fields?.title)));
    const writes = Array.from({ length: 30 }, (_, i) =>
      client.mergeDocument('feedbacks', id, { title: String(i + 1) }),
    );
    // Sent last and not held back for the writes, so a removal that overtook one of them would
    // break the list of titles.
    const removed = client.removeDocument('feedbacks', id);
    await Promise.all([...writes, removed]);
    // 32 entries: "0", then "1" to "30", then "undefined", which is String() of the title missing
    // once the document is gone. There is no polling, so the watcher's updates must have arrived
    // by the time the requests are answered.
    expect(titles).toEqual(['0', ...Array.from({ length: 30 }, (_, i) => String(i + 1)), 'undefined']);
    stop();
  });
});

describe('durability', () => {
  it('a write acknowledged before the process is killed is there after a restart', async () => {
    const dataDir = tempDir();
    // full synchronous commits, as in production
    const env = { SQLITE_SYNCHRONOUS: 'FULL' };
    const first = await startProcess(dataDir, env);
    const client = createNodeClient(first.url, {
      reconnect: { initialMs: 20, maxMs: 100 },
      requestTimeoutMs: 2_000,
    });
    const me = await client.createAccount('durable@example.com', 'secret-password');
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Awaited one by one, so the ids are in the order stored and each insert is acknowledged
      // before the kill.
      ids.push(await client.insertDocument('feedbacks', newFeedback(me.uid, `n${i}`)));
    }
    await client.mergeDocument('feedbacks', ids[0]!, { likes: listAdd(me.uid) });
    // SIGKILL cannot be handled, so the process gets no chance to flush or close anything on its
    // way out.
    await first.stop('SIGKILL');
    client.close();

    const second = await startProcess(dataDir, env);
    const again = createNodeClient(second.url);
    await again.signIn('durable@example.com', 'secret-password');
    const docs = await readCollection(again, 'feedbacks');
    // An exact list: none lost, none added, and the insertion order kept over the restart.
    expect(docs.map((d) => d.id)).toEqual(ids);
    expect(docs[0]!.fields.likes).toEqual([me.uid]);
    again.close();
  });

  it('shuts down on SIGTERM after answering what it had received', async () => {
    const dataDir = tempDir();
    const proc = await startProcess(dataDir);
    const client = createNodeClient(proc.url, { requestTimeoutMs: 2_000 });
    const me = await client.createAccount('graceful@example.com', 'secret-password');
    // the first write also makes sure the socket is up, so the others go out at once
    const first = await client.insertDocument('feedbacks', newFeedback(me.uid, 'g'));
    // Left pending on purpose, so that the signal can arrive while some are still unanswered.
    const writes = Array.from({ length: 20 }, (_, i) =>
      client.insertDocument('feedbacks', newFeedback(me.uid, `g${i}`)),
    );
    // A short pause lets requests leave the client; how many the server has received by then
    // varies from run to run.
    await new Promise((r) => setTimeout(r, 5));
    const exit = proc.stop('SIGTERM');
    // Some writes may be refused or cut off by the shutdown, so rejections are collected instead
    // of failing the test.
    const outcomes = await Promise.allSettled(writes);
    // Exit code 0 tells an orderly shutdown from a crash or a death by signal.
    expect(await exit).toBe(0);
    client.close();
    // Only fulfilled writes give an id to look for. The first insert is included, so the list is
    // not empty even if the other 20 fail.
    const acknowledged = [first, ...outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []))];
    const restarted = await startProcess(dataDir);
    const reader = createNodeClient(restarted.url);
    await reader.signIn('graceful@example.com', 'secret-password');
    const stored = (await readCollection(reader, 'feedbacks')).map((d) => d.id);
    for (const id of acknowledged) expect(stored).toContain(id);
    reader.close();
  });
});

describe('readiness', () => {
  it('says 503 from the moment of a SIGTERM while the rest is still served, then closes', async () => {
    // The drain has to last long enough for the polling and one more write to finish before the
    // server closes.
    const proc = await startProcess(tempDir(), { SHUTDOWN_DRAIN_MS: '1500' });
    const health = () => fetch(`${proc.url}/healthz`).then((r) => r.status);
    expect(await health()).toBe(200);
    const client = createNodeClient(proc.url);
    const me = await client.createAccount('draining@example.com', 'secret-password');
    const exit = proc.stop('SIGTERM');
    // Polled, because the signal takes a moment to reach the process and the first answers may
    // still be 200.
    await eventually(async () => expect(await health()).toBe(503));
    // a member's write during the drain is still answered
    await client.insertDocument('feedbacks', newFeedback(me.uid, 'during the drain'));
    expect(await exit).toBe(0);
    // After the exit nothing listens on the port, so the fetch itself rejects and there is no
    // status to read.
    await expect(health()).rejects.toThrow();
    client.close();
  });
});

describe('one member document per account', () => {
  it('lets only one of several simultaneous creations from different sockets through', async () => {
    const server = await startServer();
    const { client, me, email } = await member(server);
    const second = server.client();
    await second.signIn(email, 'secret-password');
    const doc = { email, name: 'n', img: '', bio: '', saveFeedbacks: [], userId: me.uid };
    // Two creations share one socket and the third comes from another, so handling each socket's
    // requests in turn would not be enough to keep the document unique.
    const outcomes = await Promise.allSettled([
      client.insertDocument('users', doc),
      second.insertDocument('users', doc),
      client.insertDocument('users', doc),
    ]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    // Counts what is stored as well as what was answered: a creation that was refused but still
    // written would show up here.
    const mine = (await readCollection(client, 'users')).filter((d) => d.fields.userId === me.uid);
    expect(mine).toHaveLength(1);
  });

  it('still refuses a second one after a restart', async () => {
    const dataDir = tempDir();
    const first = await startProcess(dataDir);
    const client = createNodeClient(first.url);
    const me = await client.createAccount('once@example.com', 'secret-password');
    const doc = { email: 'once@example.com', name: 'n', img: '', bio: '', saveFeedbacks: [], userId: me.uid };
    await client.insertDocument('users', doc);
    client.close();
    // The first process must be gone before the second opens the same data folder.
    await first.stop();
    const second = await startProcess(dataDir);
    const again = createNodeClient(second.url);
    await again.signIn('once@example.com', 'secret-password');
    const outcome = await again.insertDocument('users', doc).then(
      () => 'created',
      (e: { code?: string }) => e.code,
    );
    // The rule has to hold from stored data, since the second process has seen no earlier creation
    // itself.
    expect(outcome).toBe('permission-denied');
    again.close();
  });
});
