// @vitest-environment node
// The worker's push side, run as built in a scope of its own: what each push shows, where a tap on
// it leads, and what a renewed subscription sends. The journeys deliver a push to the real worker.
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import type { PushPayload } from '@feedbacks/sdk';
import { activitySentence } from '../src/screens/activity/words';
import { serviceWorkerSource } from './shippedApp';

/**
 * Each test builds a fresh scope with `worker`, sends it one event through `dispatch` or `push`,
 * then reads the arrays that the fakes filled. The worker source is evaluated anew every time, so
 * only constants are shared between tests. Assertions can follow the await directly, because
 * `dispatch` resolves only after the worker's own promise has settled.
 */
const ORIGIN = 'https://feedbacks.example';

/**
 * One `showNotification` call. `tag` and `timestamp` are optional because the worker sets them
 * only for a non-empty `rowId` and a date that parses.
 */
interface Shown {
  title: string;
  options: { body: string; tag?: string; data: { path: string }; timestamp?: number };
}

/** The worker's scope with the browser's parts it uses, each recording what it was asked. */
async function worker(windows: { url: string }[] = []) {
  // Holds one handler per event type: a second listener for the same type would replace the first.
  const handlers = new Map<string, (event: object) => void>();
  const shown: Shown[] = [];
  const posted: unknown[] = [];
  const focused: string[] = [];
  const opened: string[] = [];
  const fetched: { url: string; method: string; body?: unknown }[] = [];
  const subscribedWith: Uint8Array[] = [];
  // The urls must be absolute, since the worker parses each with `new URL` to compare origins.
  const clients = windows.map((w) => ({
    url: w.url,
    postMessage: (message: unknown) => posted.push(message),
    focus: async () => void focused.push(w.url),
  }));
  const renewed = { endpoint: 'https://push.example/new', keys: { p256dh: 'p', auth: 'a' } };
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, handler: (event: object) => void) => handlers.set(type, handler),
    registration: {
      showNotification: async (title: string, options: Shown['options']) =>
        void shown.push({ title, options }),
      pushManager: {
        subscribe: async (options: { applicationServerKey: Uint8Array }) => {
          subscribedWith.push(options.applicationServerKey);
          return { endpoint: renewed.endpoint, toJSON: () => renewed };
        },
      },
    },
    clients: {
      // The options are ignored, so the tests don't check that the worker asks for uncontrolled
      // windows too.
      matchAll: async () => clients,
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  // Every request succeeds with the same answer, so only the key request makes use of `publicKey`,
  // and the error thrown by `postJson` is never reached.
  const fetch = async (url: string, init: { method?: string; body?: string } = {}) => {
    fetched.push({ url, method: init.method ?? 'GET', body: init.body && JSON.parse(init.body) });
    return { ok: true, status: 200, json: async () => ({ publicKey: 'AQID' }) };
  };
  const source = await serviceWorkerSource([{ href: '/index.html', integrity: 'sha256-a' }]);
  // An empty `caches` is enough: the worker touches it only inside its install, activate and fetch
  // handlers, which aren't dispatched here. Objects the worker creates belong to another realm,
  // which `toEqual` tolerates because it doesn't compare prototypes.
  runInNewContext(source, { self, fetch, caches: {}, URL, atob, Uint8Array, Date, JSON, Math, Number });
  /** Sends an event to its handler; resolves once what it gave to waitUntil has settled. */
  const dispatch = async (type: string, fields: object): Promise<void> => {
    const waits: Promise<unknown>[] = [];
    handlers.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // Checked as soon as the handler returns, so a worker that called `waitUntil` after an await
    // would fail here.
    expect(waits, `${type} waits for its work`).toHaveLength(1);
    await waits[0];
  };
  // Parsing happens when the worker calls `json()`, so malformed text throws inside the `try` of
  // `readPayload` and not in the test.
  const push = (data: string) => dispatch('push', { data: { json: () => JSON.parse(data) } });
  return { dispatch, push, shown, posted, focused, opened, fetched, subscribedWith };
}

const from = { uid: 'u-ann', name: 'Ann' };
const at = '2030-03-01T10:00:00.000Z';
/**
 * Spread before a case's own fields, so a case can override `count`.
 */
const base = { from, count: 1, at };

describe('a push', () => {
  const CASES: [string, Partial<PushPayload>, string, string][] = [
    [
      'a like',
      { kind: 'like', title: 'Sunset', path: '/feedback/f1', rowId: 'r1' },
      'Ann liked your feedback',
      '‘Sunset’',
    ],
    [
      'five likes',
      { kind: 'like', count: 5, title: 'Sunset', path: '/feedback/f1', rowId: 'r1' },
      'Ann and 4 others liked your feedback',
      '‘Sunset’',
    ],
    [
      'a comment',
      { kind: 'comment', title: 'Sunset', path: '/feedback/f1', rowId: 'r2' },
      'Ann commented on your feedback',
      '‘Sunset’',
    ],
    ['a follow', { kind: 'follow', path: '/user/d-ann', rowId: 'r3' }, 'Ann started following you', ''],
    [
      'two more follows',
      { kind: 'follow', count: 3, path: '/user/d-ann', rowId: 'r3' },
      'Ann and 2 others started following you',
      '',
    ],
    [
      'a message with its text',
      { kind: 'message', path: '/chat/u-ann', text: 'See you at six' },
      'Ann sent you a message',
      'See you at six',
    ],
    ['a message without it', { kind: 'message', path: '/chat/u-ann' }, 'Ann sent you a message', ''],
  ];

  it.each(CASES)(
    'of %s shows who did what, tagged by its row, leading to its screen',
    async (_case, fields, title, body) => {
      const w = await worker();
      const payload = { ...base, ...fields };
      await w.push(JSON.stringify(payload));
      // Compares the whole options object, so an unexpected `tag` on a message without `rowId`
      // fails too.
      expect(w.shown).toEqual([
        {
          title,
          options: {
            body,
            data: { path: payload.path },
            icon: '/icons/icon-192.png',
            timestamp: Date.parse(at),
            ...(payload.rowId ? { tag: payload.rowId } : {}),
          },
        },
      ]);
      // in the words of the activity screen
      if (payload.kind !== 'message') {
        // `count` includes the named person: 5 likes give "Ann and 4 others". The worker counts
        // others for likes and follows only, hence 0 for a comment.
        const others = payload.kind === 'comment' ? 0 : payload.count - 1;
        expect(title).toBe(activitySentence(payload.kind!, from.name, others));
      }
    },
  );

  // The first row becomes an empty payload, the second parses but has no entry in `DOING`; both
  // reach the fallback, which ignores the `/x` path.
  it.each([
    ['not JSON', 'oops'],
    ['of a kind it does not know', JSON.stringify({ ...base, kind: 'poke', path: '/x' })],
  ])('that is %s still shows a notification, leading to the activity screen', async (_case, data) => {
    const w = await worker();
    await w.push(data);
    expect(w.shown).toHaveLength(1);
    expect(w.shown[0]).toMatchObject({ title: 'Feedbacks', options: { data: { path: '/activity' } } });
  });

  it('never leads out of the app', async () => {
    const w = await worker();
    // A path starting with two slashes resolves to another host, so a check for one leading slash
    // wouldn't be enough.
    await w.push(JSON.stringify({ ...base, kind: 'follow', path: '//elsewhere.example/x' }));
    expect(w.shown[0]?.options.data.path).toBe('/activity');
  });
});

describe('a tap on a notification', () => {
  const tap = (path: unknown) => {
    const close = vi.fn();
    return { close, event: { notification: { data: { path }, close } } };
  };

  it('asks the open window to show its screen and brings it forward', async () => {
    // The window shows another screen on purpose: the worker matches by origin, not by path.
    const w = await worker([{ url: `${ORIGIN}/chats` }]);
    const { close, event } = tap('/feedback/f1');
    await w.dispatch('notificationclick', event);
    expect(close).toHaveBeenCalledOnce();
    expect(w.posted).toEqual([{ open: '/feedback/f1' }]);
    expect(w.focused).toEqual([`${ORIGIN}/chats`]);
    expect(w.opened).toEqual([]);
  });

  it('opens a window at its screen when none is open', async () => {
    const w = await worker();
    await w.dispatch('notificationclick', tap('/user/d-ann').event);
    expect(w.opened).toEqual(['/user/d-ann']);
  });
});

describe('a renewed subscription', () => {
  it('goes to the server, and the old one is forgotten there', async () => {
    const w = await worker();
    const fresh = { endpoint: 'https://push.example/2', keys: { p256dh: 'p2', auth: 'a2' } };
    await w.dispatch('pushsubscriptionchange', {
      newSubscription: { endpoint: fresh.endpoint, toJSON: () => fresh },
      oldSubscription: { endpoint: 'https://push.example/1' },
    });
    // The order matters: the new subscription is stored before the old is dropped, and no key is
    // requested because the event brought a subscription.
    expect(w.fetched).toEqual([
      { url: '/api/push/subscribe', method: 'POST', body: fresh },
      { url: '/api/push/unsubscribe', method: 'POST', body: { endpoint: 'https://push.example/1' } },
    ]);
  });

  it('is made by the worker with the server’s key when the browser gives none', async () => {
    const w = await worker();
    // With no old subscription in the event, no unsubscribe request follows.
    await w.dispatch('pushsubscriptionchange', {});
    expect(w.fetched.map((f) => `${f.method} ${f.url}`)).toEqual([
      'GET /api/push/key',
      'POST /api/push/subscribe',
    ]);
    // The fake key's four base64 characters need no padding and give three bytes; spreading turns
    // the typed array into a plain one for comparison.
    expect([...w.subscribedWith[0]!]).toEqual([1, 2, 3]);
  });
});
