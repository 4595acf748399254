/*
 * Overlaps an account deletion with calls that are still running, then looks into the store itself
 * rather than through the server's reads. One test has three sessions writing messages and
 * feedbacks while the account is deleted; the other deletes it while a picture is uploading. In
 * both, the racing calls must settle before anything is counted, since a late write is exactly
 * what is looked for. Totals add up over the runs, so a single leftover in any run fails the test.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeClient, type Client } from '@feedbacks/sdk/node';
import { cleanupShared, newFeedback, newMessage, onPostgres, startProcess, tempDir } from './harness.js';
import { countRows } from './store.js';

// An erasure while the member and the others go on writing: the messages of its conversations,
// writes of its own already past the session check, an upload being processed. Each race runs
// again and again, counting what is left of the member afterwards: nothing, on SQLite in one
// process and on PostgreSQL with two.

afterAll(cleanupShared);

const RUNS = Number(process.env.ERASURE_RACE_RUNS ?? 30);
const PASSWORD = 'secret-password';

/**
 * Without PostgreSQL both urls point to the same process, so a test can address a and b either
 * way.
 */
async function servers() {
  const dataDir = tempDir();
  const a = await startProcess(dataDir);
  const b = onPostgres() ? await startProcess(dataDir) : a;
  return { dataDir, a: a.url, b: b.url };
}

const clients: Client[] = [];
let n = 0;
async function signedUp(url: string) {
  const client = createNodeClient(url, { reconnect: { initialMs: 20, maxMs: 200 } });
  clients.push(client);
  const email = `race-${++n}-${Date.now()}@example.com`;
  const me = await client.createAccount(email, PASSWORD);
  return { client, me, email };
}
async function signedIn(url: string, email: string) {
  const client = createNodeClient(url, { reconnect: { initialMs: 20, maxMs: 200 } });
  clients.push(client);
  await client.signIn(email, PASSWORD);
  return client;
}
afterAll(() => clients.forEach((c) => c.close()));

/**
 * Each count gives its query in both dialects. messagesIn goes by chat, not by author, because the
 * other member's messages in the conversation must disappear as well.
 */
const left = (dataDir: string) => ({
  messagesIn: (chat: string) =>
    countRows(
      dataDir,
      {
        sqlite:
          "SELECT count(*) AS n FROM nodes WHERE root = 'messages' AND json_extract(data, '$.chat') = ?",
        postgres: "SELECT count(*) AS n FROM nodes WHERE root = 'messages' AND data->>'chat' = ?",
      },
      [chat],
    ),
  documentsOf: (uid: string) =>
    countRows(
      dataDir,
      {
        sqlite: "SELECT count(*) AS n FROM documents WHERE json_extract(data, '$.userId') = ?",
        postgres: "SELECT count(*) AS n FROM documents WHERE data->>'userId' = ?",
      },
      [uid],
    ),
  picturesOf: (uid: string) =>
    countRows(
      dataDir,
      {
        sqlite: 'SELECT count(*) AS n FROM pictures WHERE uid = ?',
        postgres: 'SELECT count(*) AS n FROM pictures WHERE uid = ?',
      },
      [uid],
    ),
});

describe('an erasure that races writes', () => {
  it(`leaves nothing of the member: messages, feedbacks queued behind them, ${RUNS} runs`, async () => {
    const { dataDir, a, b } = await servers();
    const count = left(dataDir);
    const found = { messages: 0, documents: 0 };
    for (let run = 0; run < RUNS; run++) {
      const ann = await signedUp(a);
      const bob = await signedUp(b);
      const again = await signedIn(a, ann.email);
      const chat = await ann.client.insertDocument('chats', { users: [bob.me.uid, ann.me.uid] });
      // both keep writing until the erasure is through, and a little past it
      let erased = false;
      let sent = 0;
      const keepSending = async (client: Client, uid: string, tag: string, feedbacks: boolean) => {
        // Once erased is set, the loop runs on to the next multiple of 20: set during i = 43, it
        // still sends up to i = 59 and ends at 60.
        for (let i = 0; !erased || i % 20 !== 0; i++) {
          const burst: Promise<unknown>[] = [
            client.writeNode(`messages/${tag}${run}x${i}`, newMessage(chat, uid, 'hi')),
          ];
          // a feedback queued on the socket behind a message of the member's
          if (feedbacks) burst.push(client.insertDocument('feedbacks', newFeedback(uid, `queued ${i}`)));
          const done = await Promise.allSettled(burst);
          // Stops once a whole round is refused; a single refusal is not enough, as the two writes
          // of a round can fare differently.
          if (done.every((d) => d.status === 'rejected')) return;
          sent++;
        }
      };
      const writes = [
        keepSending(ann.client, ann.me.uid, 'a', false),
        keepSending(again, ann.me.uid, 'q', true),
        keepSending(bob.client, bob.me.uid, 'b', false),
      ];
      // Waits until ten rounds have landed across the three writers, so the deletion starts among
      // running writes.
      while (sent < 10) await new Promise((r) => setTimeout(r, 1));
      await ann.client.deleteAccount(PASSWORD);
      erased = true;
      // The counts below are only final when the last write has settled.
      await Promise.all(writes);
      found.messages += await count.messagesIn(chat);
      found.documents += await count.documentsOf(ann.me.uid);
    }
    expect(found).toEqual({ messages: 0, documents: 0 });
  });

  it(`keeps no picture uploaded while the account is erased, ${RUNS} runs`, async () => {
    const { dataDir, a } = await servers();
    const count = left(dataDir);
    const big = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    let kept = 0;
    let served = 0;
    for (let run = 0; run < RUNS; run++) {
      const ann = await signedUp(a);
      // A refused upload counts as no url. Catching it here also keeps a rejection from going
      // unhandled while deleteAccount is awaited.
      const upload = ann.client
        .uploadImage(new Blob([new Uint8Array(big)], { type: 'image/png' }))
        .catch(() => undefined);
      // A short head start, so the deletion can meet an upload already under way.
      await new Promise((r) => setTimeout(r, 20));
      await ann.client.deleteAccount(PASSWORD);
      const url = await upload;
      kept += await count.picturesOf(ann.me.uid);
      // A row and a served file are counted apart, because either could outlive the other.
      if (url && (await fetch(`${a}${url}`)).status === 200) served++;
    }
    expect({ kept, served }).toEqual({ kept: 0, served: 0 });
  });
});
