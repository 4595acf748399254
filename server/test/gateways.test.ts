/*
 * Runs the built server with several gateway processes and checks, through ordinary sdk clients,
 * that members can't tell which gateway they are on. The tests cover the order of messages,
 * resuming from a kept copy, likes and blocks made through another gateway, and the end of the
 * gateways with their parent. Each test starts its own server on a fresh folder, so only the
 * address counter is shared between them. What arrives by subscription is polled with
 * `eventually`, because a push may come later than the answer to the write that caused it.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createNodeClient, listAdd, type Client, type KeptRead } from '@feedbacks/sdk/node';
import { eventually, newFeedback, newMessage, startProcess, tempDir } from './harness.js';

// WORKERS: gateway processes share the port and the sockets' work, one process owns the storage.
// The port hands connections to the gateways in turn, so members signed up one after the other
// land on different ones.

const GATEWAYS = 3;

/**
 * Call it only while a test runs, since onTestFinished throws elsewhere. The short reconnect
 * delays keep a dropped connection from using up a test's time.
 */
function clientOf(url: string): Client {
  const client = createNodeClient(url, { reconnect: { initialMs: 20, maxMs: 200 } });
  onTestFinished(() => client.close());
  return client;
}

/**
 * Keeps addresses distinct when two accounts are made in the same millisecond.
 */
let counter = 0;
async function members(url: string, n: number) {
  const out: { client: Client; me: { uid: string; email: string } }[] = [];
  for (let i = 0; i < n; i++) {
    const client = clientOf(url);
    const me = await client.createAccount(`g${++counter}-${Date.now()}@example.com`, 'secret-password');
    out.push({ client, me });
  }
  return out;
}

/**
 * Turns a subscription into a single read. Without `since` it asks for a position to be kept; with
 * it, the read continues from an earlier result.
 */
function kept(client: Client, collection: string, since?: KeptRead): Promise<KeptRead> {
  return new Promise((resolve, reject) => {
    const stop = client.watchCollection(
      collection,
      (docs, _empty, position) => {
        // Ends the watch on its first report. `stop` is set only once watchCollection has
        // returned, so the report must not come during that call.
        stop();
        if (position) resolve({ docs, position });
        else reject(new Error('a kept read came without its position'));
      },
      reject,
      since ? { since } : { keep: true },
    );
  });
}

/**
 * Direct children only. The trailing newline leaves an empty entry, which Number turns into 0 and
 * the filter drops.
 */
const gatewaysOf = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((p) => p > 0);

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws if the process can't be signalled, as when it is
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('gateway processes', () => {
  it('deliver every conversation to both members, in order, once each', async () => {
    const server = await startProcess(tempDir(), { WORKERS: String(GATEWAYS) });
    expect(gatewaysOf(server.child.pid!)).toHaveLength(GATEWAYS);
    const people = await members(server.url, 2 * GATEWAYS);
    const got = new Map<string, string[]>();
    const chats: { chat: string; a: (typeof people)[0]; b: (typeof people)[0] }[] = [];
    // Members pair up as 0 and 1, 2 and 3, 4 and 5. Every watch is requested before the first
    // message is written.
    for (let i = 0; i < GATEWAYS; i++) {
      const a = people[2 * i]!;
      const b = people[2 * i + 1]!;
      const chat = await a.client.insertDocument('chats', { users: [b.me.uid, a.me.uid] });
      chats.push({ chat, a, b });
      for (const p of [a, b]) {
        const seen: string[] = [];
        got.set(`${chat} ${p.me.uid}`, seen);
        await p.client.watchChildren('messages', (key, value) => value.chat === chat && seen.push(key));
      }
    }
    const sent = new Map<string, string[]>();
    await Promise.all(
      chats.map(async ({ chat, a, b }) => {
        const keys: string[] = [];
        sent.set(chat, keys);
        // Each write is awaited before the next, so a chat's order is defined although its two
        // members take turns; the chats themselves run side by side.
        for (let n = 0; n < 20; n++) {
          const from = n % 2 === 0 ? a : b;
          const key = `${chat}x${n}`;
          keys.push(key);
          await from.client.writeNode(`messages/${key}`, newMessage(chat, from.me.uid, `m${n}`));
        }
      }),
    );
    // Comparing whole lists catches a missing, repeated or misplaced key alike.
    for (const { chat, a, b } of chats)
      for (const p of [a, b])
        await eventually(() => expect(got.get(`${chat} ${p.me.uid}`)).toEqual(sent.get(chat)));
  });

  it("bring a phone's copy up to date through any of them", async () => {
    const server = await startProcess(tempDir(), { WORKERS: String(GATEWAYS) });
    const [a] = await members(server.url, 1);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++)
      ids.push(await a!.client.insertDocument('feedbacks', newFeedback(a!.me.uid, `${i}`)));
    // The copy holds three documents; the removal and the insert after it are what a resumed read
    // has to bring in.
    const copy = await kept(a!.client, 'feedbacks');
    await a!.client.removeDocument('feedbacks', ids[0]!);
    const added = await a!.client.insertDocument('feedbacks', newFeedback(a!.me.uid, 'new'));
    // one connection after another lands on each gateway in turn
    for (let i = 0; i < GATEWAYS; i++) {
      const phone = clientOf(server.url);
      await phone.signIn(a!.me.email, 'secret-password');
      // Each phone resumes from the same old copy, not from the previous phone's result, so each
      // gateway has to supply both changes.
      const now = await kept(phone, 'feedbacks', copy);
      expect(now.docs.map((d) => d.id)).toEqual([ids[1], ids[2], added]);
      expect(now.position.offset).toBeGreaterThanOrEqual(copy.position.offset);
    }
  });

  it('keep what they learn of blocks and documents right in every gateway', async () => {
    const server = await startProcess(tempDir(), { WORKERS: String(GATEWAYS) });
    const [owner, ...others] = await members(server.url, GATEWAYS + 1);
    const feedback = await owner!.client.insertDocument('feedbacks', newFeedback(owner!.me.uid, 'mine'));
    const seen = new Map<string, string[]>();
    for (const o of others) {
      // a like through each gateway, each read back by the others
      await o.client.mergeDocument('feedbacks', feedback, { likes: listAdd(o.me.uid) });
      // Left open on purpose: each report overwrites the entry, so `seen` holds the member's
      // latest list for the checks before and after the block.
      o.client.watchCollection('feedbacks', (docs) =>
        seen.set(
          o.me.uid,
          docs.map((d) => d.id),
        ),
      );
    }
    // Sorted here and below, because the order in which likes were added isn't under test.
    const likes = others.map((o) => o.me.uid).sort();
    for (const o of others) {
      await eventually(() => expect(seen.get(o.me.uid)).toEqual([feedback]));
      const doc = await new Promise<{ fields: { likes?: string[] } }>((resolve) => {
        const stop = o.client.watchDocument('feedbacks', feedback, (d) => {
          if (d) {
            stop();
            resolve(d as unknown as { fields: { likes?: string[] } });
          }
        });
      });
      expect([...(doc.fields.likes ?? [])].sort()).toEqual(likes);
    }
    // the block is made through one gateway; every other one refuses and hides
    for (const o of others)
      await owner!.client.insertDocument('blocks', { userId: owner!.me.uid, blocked: o.me.uid });
    for (const o of others) {
      // Waiting for the empty list first gives the block time to reach this member before the
      // refusal is checked, which is tried just once.
      await eventually(() => expect(seen.get(o.me.uid)).toEqual([]));
      await expect(
        o.client.mergeDocument('feedbacks', feedback, { likes: listAdd(`${o.me.uid}-again`) }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  it('stop with the process that owns the storage, killed or told to', async () => {
    // SIGKILL gives the owner no chance to tell its gateways anything, while SIGTERM can be
    // handled; both must end them.
    for (const signal of ['SIGKILL', 'SIGTERM'] as const) {
      const server = await startProcess(tempDir(), { WORKERS: '2' });
      // Taken while the parent lives: orphans get another parent, and a search by this pid would
      // no longer find them.
      const gateways = gatewaysOf(server.child.pid!);
      expect(gateways).toHaveLength(2);
      const [m] = await members(server.url, 1);
      await m!.client.insertDocument('feedbacks', newFeedback(m!.me.uid));
      await server.stop(signal);
      await eventually(() => expect(gateways.filter(alive)).toEqual([]));
    }
  });
});
