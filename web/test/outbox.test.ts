// The outbox against the real server: a member's writes kept on the phone across a reload, sent
// again once the network is back, and applied once however often they are sent. Each "page" is a
// fresh copy of the app's modules over the same phone storage (IndexedDB, localStorage) and the
// same cookies, as a reload is; a page that is left behind never gets its network back, as a
// page that was reloaded never runs again.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Client, Fields, SocketLike } from '@feedbacks/sdk';
import { createNodeClient, memoryCookieJar, type CookieJar } from '@feedbacks/sdk/node';
import { createMemoryHistory } from '../src/app/router';
import { nodeFetch } from './nodeFetch';
import { startServer, type RunningServer } from './server';

let server: RunningServer;
const clients: Client[] = [];

beforeAll(async () => {
  server = await startServer({ ADMIN_EMAILS: 'ops@example.com' });
});

afterAll(async () => {
  for (const client of clients) client.close();
  await server?.stop();
});

/** A page's network: sockets open only while it is up, and cutting it drops the open ones. */
function network(cookies: CookieJar, origin: string, up: boolean) {
  const open = new Set<WebSocket>();
  const opened: string[] = [];
  return {
    opened,
    openSocket(url: string): SocketLike {
      opened.push(url);
      if (!up) {
        const dead: SocketLike = {
          readyState: 3,
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
          send() {},
          close() {},
        };
        setTimeout(() => dead.onclose?.({ code: 1006, reason: '' }));
        return dead;
      }
      const cookie = cookies.header();
      const socket = new WebSocket(url, { origin, headers: cookie ? { cookie } : {} });
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      return socket as unknown as SocketLike;
    },
    cut() {
      up = false;
      for (const socket of open) socket.terminate();
    },
    restore() {
      up = true;
    },
  };
}

/** One page of the app on the phone, signed in with the phone's cookies. */
async function openPage(cookies: CookieJar, online = true) {
  vi.resetModules();
  const net = network(cookies, new URL(server.url).origin, online);
  const device = { ...(await import('../src/data/device')), ...(await import('../src/data/deviceKeys')) };
  const client = createNodeClient(server.url, {
    fetch: nodeFetch,
    cookies,
    openSocket: (url) => net.openSocket(url),
    requestKeys: device.deviceKeys,
    reconnect: { initialMs: 20, maxMs: 200 },
  });
  clients.push(client);
  const backend = await import('../src/data/backend');
  backend.useBackendClient(client, { outbox: true });
  const { createStores } = await import('../src/app/stores');
  const pinia = createStores();
  const { useAuthStore } = await import('../src/stores/auth');
  const { useFeedbackStore } = await import('../src/stores/feedback');
  const root = await import('../src/app/startFromCopy');
  const outbox = await import('../src/data/outbox');
  const gateway = await import('../src/data/gateway');
  return {
    net,
    client,
    pinia,
    device,
    outbox,
    gateway,
    backend,
    root,
    auth: useAuthStore(pinia),
    feedback: useFeedbackStore(pinia),
  };
}

/** The stored fields of one document, as the server holds them now. */
function stored(client: Client, collection: string, id: string): Promise<Fields | undefined> {
  return new Promise((resolve, reject) => {
    const stop = client.watchDocument(
      collection,
      id,
      (doc) => {
        resolve(doc.fields);
        setTimeout(() => stop());
      },
      reject,
    );
  });
}

function readAll(client: Client, collection: string): Promise<Fields[]> {
  return new Promise((resolve, reject) => {
    const stop = client.watchCollection(
      collection,
      (docs) => {
        resolve(docs.map((doc) => doc.fields));
        setTimeout(() => stop());
      },
      reject,
    );
  });
}

/** Waits until the phone holds its copy of what the page read (it is written behind the read). */
async function copied(page: Awaited<ReturnType<typeof openPage>>): Promise<void> {
  page.gateway.keepNow();
  await vi.waitFor(async () => {
    expect(await page.device.keptCollection('users')).toBeDefined();
    expect(await page.device.keptCollection('feedbacks')).toBeDefined();
  });
}

let counter = 0;

/** A member on a phone of their own: account, member document, the phone keeping their copy. */
async function member(name: string) {
  const cookies = memoryCookieJar();
  const page = await openPage(cookies);
  const me = await page.client.createAccount(
    `${name}-${Date.now()}-${++counter}@example.com`,
    'secret-password',
  );
  await page.gateway.addDocument(
    { email: me.email, name, img: '', bio: '', saveFeedbacks: [], userId: me.uid },
    'users',
  );
  page.device.keepFor(me.uid);
  page.auth.authToken = me.uid;
  return { cookies, me, page };
}

async function publish(client: Client, userId: string, title: string): Promise<string> {
  const docId = await client.insertDocument('feedbacks', {
    id: '',
    title,
    desc: '',
    img: '',
    likes: [],
    userId,
  });
  return docId;
}

describe('the outbox', () => {
  let bob: Awaited<ReturnType<typeof member>>;

  beforeAll(async () => {
    bob = await member('bob');
  });

  it('keeps a like made offline across a reload, shows it as made, and sends it once the network is back', async () => {
    const ann = await member('ann');
    const liked = await publish(bob.page.client, bob.me.uid, 'liked offline');
    await ann.page.auth.getUsers();
    await ann.page.feedback.getFeedbacks();
    await copied(ann.page);

    ann.page.net.cut();
    void ann.page.feedback.toggleLikesFeedbacks(liked, true);
    expect(ann.page.outbox.isWaiting(liked)).toBe(true);
    await vi.waitFor(async () => expect(await ann.page.device.keptWrites()).toHaveLength(1));

    // the page is reloaded while the network is still away
    const reloaded = await openPage(ann.cookies, false);
    expect(await reloaded.root.startFromCopy(reloaded.pinia)).toBe(true);
    const card = () => reloaded.feedback.feedbacks.find((f) => f.id === liked);
    expect(card()?.likes).toEqual([ann.me.uid]);
    expect(reloaded.outbox.isWaiting(liked)).toBe(true);
    expect((await stored(bob.page.client, 'feedbacks', liked))?.likes).toEqual([]);

    reloaded.net.restore();
    await vi.waitFor(
      async () => expect((await stored(bob.page.client, 'feedbacks', liked))?.likes).toEqual([ann.me.uid]),
      { timeout: 10_000 },
    );
    await vi.waitFor(async () => expect(await reloaded.device.keptWrites()).toEqual([]));
    expect(reloaded.outbox.isWaiting(liked)).toBe(false);
  });

  it('applies a comment once when a page that sent it is reloaded before its answer was taken off', async () => {
    const ann = await member('cat');
    const feedbackId = await publish(bob.page.client, bob.me.uid, 'commented');
    const request = {
      op: 'insert' as const,
      collection: 'comments',
      fields: { comment: 'only once', userId: ann.me.uid, feedbackId },
    };
    // what the page had kept when it ended: the write, under the phone's client id and a number
    const id = ann.page.device.deviceKeys.nextId();
    const clientId = ann.page.device.deviceKeys.clientId(ann.me.uid);
    await ann.page.device.keepWrite({ id, clientId, about: feedbackId, request });
    const first = await ann.page.client.write(request, { id });

    const reloaded = await openPage(ann.cookies);
    await reloaded.backend.resumeWrites();
    await vi.waitFor(async () => expect(await reloaded.device.keptWrites()).toEqual([]), { timeout: 10_000 });

    // a new write of the reloaded page has a number of its own: it is not taken for a resend
    await reloaded.gateway.addDocument({ comment: 'after', userId: ann.me.uid, feedbackId }, 'comments');

    const comments = (await readAll(bob.page.client, 'comments')).filter((c) => c.feedbackId === feedbackId);
    expect(comments.map((c) => c.comment)).toEqual(['only once', 'after']);
    expect(first.docId).toBeTruthy();
  });

  it('is done with a message sent offline once it is kept, and the message reaches the conversation when the network is back', async () => {
    const ann = await member('eve');
    const chatId = await ann.page.client.insertDocument('chats', { users: [bob.me.uid, ann.me.uid] });
    ann.page.net.cut();
    // the page has heard that its socket is gone
    await new Promise<void>((resolve) => {
      const stop = ann.page.client.watchConnection((up) => {
        if (up) return;
        resolve();
        queueMicrotask(() => stop());
      });
    });
    const value = {
      chat: chatId,
      userId: ann.me.uid,
      time: new Date().toISOString(),
      message: 'later',
      visible: false,
    };
    await ann.page.backend.backend.writeNode('messages/offlineKey1', value);
    expect(ann.page.outbox.waitingMessages(chatId)).toEqual([{ id: expect.any(Number), message: 'later' }]);
    expect(await ann.page.device.keptWrites()).toHaveLength(1);

    ann.page.net.restore();
    const seen: Fields[] = [];
    const stop = await bob.page.client.watchChildren('messages', (_key, child) => seen.push(child));
    await vi.waitFor(() => expect(seen.filter((m) => m.chat === chatId)).toEqual([value]), {
      timeout: 10_000,
    });
    stop();
    await vi.waitFor(() => expect(ann.page.outbox.waitingMessages(chatId)).toEqual([]));
  });

  it('serves a first visit with the socket opened before the member was known, and the next page resends what it left', async () => {
    const ann = await member('gus');
    const liked = await publish(bob.page.client, bob.me.uid, 'liked on a first visit');
    // a phone that keeps nobody: no member and no client id, only the session's cookie
    ann.page.net.cut();
    expect(ann.page.device.forgetMember()).toBe(ann.me.uid);

    const first = await openPage(ann.cookies);
    await first.auth.getUsers();
    await first.feedback.getFeedbacks();
    expect(first.client.currentMember?.uid).toBe(ann.me.uid);
    // as the app does at the sign-in report
    first.device.keepFor(ann.me.uid);
    first.auth.authToken = ann.me.uid;
    expect(first.net.opened).toHaveLength(1);
    const client = new URL(first.net.opened[0]!).searchParams.get('client');
    expect(client).toBe(first.device.deviceKeys.clientId(ann.me.uid));

    first.net.cut();
    void first.feedback.toggleLikesFeedbacks(liked, true);
    await vi.waitFor(async () => expect(await first.device.keptWrites()).toHaveLength(1));
    expect((await first.device.keptWrites())[0]?.clientId).toBe(client);

    const reloaded = await openPage(ann.cookies);
    await reloaded.backend.resumeWrites();
    await vi.waitFor(async () => expect(await reloaded.device.keptWrites()).toEqual([]), { timeout: 10_000 });
    expect((await stored(bob.page.client, 'feedbacks', liked))?.likes).toEqual([ann.me.uid]);
  });

  it('sends the writes of a reload in the order they were made', async () => {
    const ann = await member('dan');
    const liked = await publish(bob.page.client, bob.me.uid, 'liked, then not');
    await ann.page.auth.getUsers();
    await ann.page.feedback.getFeedbacks();
    await copied(ann.page);
    ann.page.net.cut();
    void ann.page.feedback.toggleLikesFeedbacks(liked, true);
    void ann.page.feedback.toggleLikesFeedbacks(liked, false);
    await vi.waitFor(async () => expect(await ann.page.device.keptWrites()).toHaveLength(2));

    const reloaded = await openPage(ann.cookies);
    expect(await reloaded.root.startFromCopy(reloaded.pinia)).toBe(true);
    // like then unlike: shown, and stored, as not liked
    expect(reloaded.feedback.feedbacks.find((f) => f.id === liked)?.likes).toEqual([]);
    await vi.waitFor(async () => expect(await reloaded.device.keptWrites()).toEqual([]), { timeout: 10_000 });
    expect((await stored(bob.page.client, 'feedbacks', liked))?.likes).toEqual([]);
  });
});

describe("the phone's copy at the end of a session", () => {
  /** An operator, signed in: the address proven with a reset link before any rights. */
  async function operator(): Promise<Client> {
    const ops = createNodeClient(server.url, { fetch: nodeFetch, cookies: memoryCookieJar() });
    clients.push(ops);
    await ops.createAccount('ops@example.com', 'secret-password');
    await ops.signOut();
    await ops.resetPassword(await server.resetToken('ops@example.com'), 'secret-password');
    return ops;
  }

  const ends: [string, (ann: Awaited<ReturnType<typeof member>>) => Promise<unknown>][] = [
    ['the account is deleted', (ann) => ann.page.client.deleteAccount('secret-password')],
    [
      'the member is suspended',
      async (ann) => {
        const own = await publish(ann.page.client, ann.me.uid, 'reported');
        // on a phone of their own
        const bob = createNodeClient(server.url, { fetch: nodeFetch, cookies: memoryCookieJar() });
        clients.push(bob);
        const reporter = await bob.createAccount(`reporter-${Date.now()}@example.com`, 'secret-password');
        await bob.insertDocument('reports', {
          userId: reporter.uid,
          kind: 'feedbacks',
          itemId: own,
          reason: 'spam',
          text: '',
        });
        const ops = await operator();
        const report = (await ops.openReports()).find((r) => r.itemId === own)!;
        await ops.actOnReport(report.id, 'suspend');
      },
    ],
  ];

  it.each(ends)('goes when %s, and the next member on the phone finds none of it', async (_case, end) => {
    const ann = await member('leaving');
    await ann.page.auth.getUsers();
    await ann.page.feedback.getFeedbacks();
    await copied(ann.page);
    // the page follows the sign-in reports as the app's root does
    const { followSignIn } = await import('../src/app/signInRoot');
    const { createAppRouter } = await import('../src/app/routes');
    const router = createAppRouter(createMemoryHistory());
    await router.push('/');
    const reports: (string | null)[] = [];
    ann.page.client.watchSignIn((who) => {
      reports.push(who?.uid ?? null);
      void followSignIn(who, ann.page.pinia, router);
    });
    await vi.waitFor(() => expect(reports).toEqual([ann.me.uid]));
    const database = `feedbacks-${ann.me.uid}`;
    expect((await indexedDB.databases()).map((d) => d.name)).toContain(database);

    await end(ann);
    await vi.waitFor(() => expect(reports.at(-1)).toBeNull(), { timeout: 10_000 });
    await vi.waitFor(async () =>
      expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(database),
    );
    expect(ann.page.device.deviceMember()).toBeUndefined();
    // a page opened next on the phone, by whoever signs in there, has nothing of hers to start from
    const next = await openPage(memoryCookieJar());
    expect(await next.root.startFromCopy(next.pinia)).toBe(false);
    expect(await next.device.keptCollection('feedbacks')).toBeUndefined();
    expect(await next.device.keptWrites()).toEqual([]);
  });
});
