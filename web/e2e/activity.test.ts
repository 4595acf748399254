// Activity and push in Chromium against the real server: the bell and its count, the activity
// screen, push turned on from a tap, a push delivered to the real service worker, the notification
// it shows, and the screen a tap on it opens. Screenshots in test-results/activity/.
//
// Headless Chromium has no push service (its PushManager.subscribe is refused), so the page's
// PushManager is played by an init script that hands out a subscription of a push service on this
// machine; the server really posts to it, and what it decrypts is delivered to the worker through
// the DevTools protocol, as a push service would.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createNodeClient } from '@feedbacks/sdk/node';
import {
  listAdd,
  type Client,
  type Fields,
  type PushPayload,
  type PushSubscriptionJson,
} from '@feedbacks/sdk';
import { startPushService, type PushDeviceAtService, type PushService } from '../test/pushService';
import { openJourneys, registerOnPage, type Journeys } from './browser';
import { controlProblems, seriousViolations, watchTrouble } from './checks';

const SHOTS = path.resolve(import.meta.dirname, '../test-results/activity');
const PASSWORD = 'correct horse';
/**
 * The last six digits of the millisecond clock, for example '123456' from 1700000123456, keep the
 * addresses of nearby runs apart.
 */
const TAG = String(Date.now()).slice(-6);

let journeys: Journeys;
let pushes: PushService;
const contexts: BrowserContext[] = [];
const clients: Client[] = [];

/**
 * `uid` identifies the account and is what likes, followers and userId fields hold; `doc` is the
 * id of the member document, which a write to 'users' needs.
 */
interface Person {
  uid: string;
  doc: string;
  client: Client;
}

/** Registers through the app, then signs a client of this process in as the same member. */
async function person(page: Page, name: string): Promise<Person> {
  const email = `${name.toLowerCase()}-${TAG}@example.com`;
  await registerOnPage(page, email, name, PASSWORD);
  const client = createNodeClient(journeys.server.url);
  clients.push(client);
  // The page and this client hold separate sign-ins of one member, so the client goes on working
  // after the page logs out.
  const { uid } = await client.signIn(email, PASSWORD);
  const members = await readAll(client, 'users');
  return { uid, doc: members.find((m) => m.fields.userId === uid)?.id ?? '', client };
}

/**
 * Reads a collection once, as this client sees it, by resolving with the first list of a live
 * watch. The stop waits for a later turn, because the callback may run before `stop` is assigned.
 */
function readAll(client: Client, collection: string): Promise<{ id: string; fields: Fields }[]> {
  return new Promise((resolve, reject) => {
    const stop = client.watchCollection(
      collection,
      (docs) => {
        resolve(docs);
        setTimeout(() => stop());
      },
      reject,
    );
  });
}

/** Plays the browser's PushManager with the subscription of `device`, kept over reloads. */
function playPushManager(subscription: PushSubscriptionJson): void {
  // The function is sent to the browser as text and runs there before the page's own scripts at
  // each load. It can use its argument and what it declares itself, so this constant cannot move
  // out to the module.
  const KEY = 'played-push-key';
  const make = (key: string) => ({
    endpoint: subscription.endpoint,
    expirationTime: null,
    options: {
      userVisibleOnly: true,
      applicationServerKey: Uint8Array.from(atob(key), (c) => c.charCodeAt(0)).buffer,
    },
    // JSON.stringify calls this, so a serialised subscription is the one the push service on this
    // machine issued for the device.
    toJSON: () => subscription,
    unsubscribe: async () => {
      localStorage.removeItem(KEY);
      return true;
    },
  });
  // Replaced on the prototype, because the browser itself creates the PushManager that a
  // registration hands out.
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const key = new Uint8Array(options?.applicationServerKey as Uint8Array);
    // localStorage holds strings, so the key's bytes are kept as base64: bytes 1 and 2 become
    // 'AQI=', and `make` turns that back into the same two bytes. Being stored, the subscription
    // survives a reload.
    localStorage.setItem(KEY, btoa(String.fromCharCode(...key)));
    return make(localStorage.getItem(KEY)!) as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function () {
    // No stored key means not subscribed, and the result is null as with the browser's own method.
    const key = localStorage.getItem(KEY);
    return (key ? make(key) : null) as unknown as PushSubscription | null;
  };
}

/** The worker's registration, for the DevTools protocol's push delivery. */
async function workerRegistration(page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
  // Waits for an active worker; on a page that registers none, this would not resolve.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await page.context().newCDPSession(page);
  // Listens before the domain is enabled below, because enabling it is what makes the browser
  // report the existing registrations. Reports with none, or with deleted ones alone, are passed
  // over.
  const found = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await found };
}

/**
 * Copies the fields out inside the page, since Notification objects cannot be handed back to the
 * test.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    })),
  );

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  pushes = await startPushService();
  journeys = await openJourneys({ PUSH_LOOPBACK_HTTP: 'true', PUSH_RETRY_MS: '50' });
});

// The push service closes last, so the server still has somewhere to post until it has stopped
// itself.
afterAll(async () => {
  for (const client of clients) client.close();
  for (const context of contexts) await context.close();
  await journeys?.close();
  await pushes?.close();
});

// The tests build on one another and must run in this order: the first leaves activity that
// predates push, the second subscribes the device, and the third signs that subscriber out.
describe('activity and push', () => {
  let bob: Page;
  let device: PushDeviceAtService;
  let trouble: string[];
  let bobs: Person;
  let ann: Person;
  let cat: Person;
  let sunset = '';

  beforeAll(async () => {
    const context = await journeys.newContext();
    contexts.push(context);
    // The permission and the init script are both set on the context before its first page opens,
    // so no prompt appears and the app finds the played PushManager from its first load.
    await context.grantPermissions(['notifications']);
    device = pushes.device();
    await context.addInitScript(playPushManager, device.subscription);
    bob = await context.newPage();
    trouble = watchTrouble(bob);
    bobs = await person(bob, 'Bob');
    const others = await journeys.newContext();
    contexts.push(others);
    const page = await others.newPage();
    ann = await person(page, 'Ann');
    // Removing Ann's cookies lets the same page register Cat. Ann's client in this process keeps
    // its own sign-in.
    await page.context().clearCookies();
    cat = await person(page, 'Cat');
    sunset = await bobs.client.insertDocument('feedbacks', {
      id: '',
      title: 'Sunset',
      desc: 'Over the sea',
      img: '',
      likes: [],
      userId: bobs.uid,
    });
  });

  it('counts the new activity on the bell, lists it on its screen, and then counts nothing', async () => {
    await ann.client.mergeDocument('feedbacks', sunset, { likes: listAdd(ann.uid) });
    await cat.client.mergeDocument('feedbacks', sunset, { likes: listAdd(cat.uid) });
    await ann.client.mergeDocument('users', bobs.doc, { followers: listAdd(ann.uid) });
    // Three writes make two rows, because the two likes of one feedback are gathered into a single
    // row.
    await expect.poll(async () => (await readAll(bobs.client, 'notifications')).length).toBe(2);

    await bob.goto('/');
    const bell = bob.getByRole('link', { name: 'Activity, 2 new' });
    await bell.waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await bob.emulateMedia({ colorScheme: scheme });
      await bob.screenshot({ path: path.join(SHOTS, `${scheme}-feed-with-bell.png`) });
    }
    await bob.emulateMedia({ colorScheme: 'light' });
    await bell.click();
    await bob.waitForURL((url) => url.pathname === '/activity');
    // The newest row comes first, so the follow, written last, stands above the likes. The
    // gathered row names the latest liker, Cat, and counts Ann as '1 other'. The patterns allow
    // any white space, as the parts of a row may be broken over lines.
    const rows = bob.getByRole('list', { name: 'Activity' }).getByRole('listitem');
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([
        expect.stringMatching(/^New:\s+Ann started following you\s+just now$/),
        expect.stringMatching(/^New:\s+Cat and 1 other liked your feedback ‘Sunset’\s+just now$/),
      ]);
    for (const scheme of ['light', 'dark'] as const) {
      await bob.emulateMedia({ colorScheme: scheme });
      // Lets colours settle after the change of scheme, so that contrast is not measured halfway
      // through a transition.
      await bob.waitForTimeout(100);
      expect.soft(await seriousViolations(bob), scheme).toEqual([]);
      expect.soft(await controlProblems(bob), scheme).toEqual([]);
      await bob.screenshot({ path: path.join(SHOTS, `${scheme}-activity.png`) });
    }
    await bob.emulateMedia({ colorScheme: 'light' });
    expect(await bob.title()).toBe('Activity · Feedbacks');

    await rows.filter({ hasText: 'liked' }).getByRole('link').click();
    await bob.waitForURL((url) => url.pathname === `/feedback/${sunset}`);
    await bob.getByRole('button', { name: 'Back' }).click();
    await bob.waitForURL((url) => url.pathname === '/activity');
    await bob.goto('/');
    // The exact match matters: without it, 'Activity, 2 new' would match as well and a count left
    // behind would go unnoticed.
    await bob.getByRole('link', { name: 'Activity', exact: true }).waitFor();
    expect(trouble.splice(0)).toEqual([]);
  });

  it('turns push on from a tap, and shows a push the server sends as a notification that opens its screen', async () => {
    await bob.goto('/activity');
    const turnOn = bob.getByRole('button', { name: 'Turn on notifications' });
    await turnOn.click();
    // The offer leaves the page once push is on, so this is the sign that subscribing has finished
    // before the settings are opened.
    await turnOn.waitFor({ state: 'detached' });
    await bob.getByRole('link', { name: 'Settings' }).click();
    await bob.getByText('Notifications are on for this device.').waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await bob.emulateMedia({ colorScheme: scheme });
      await bob.waitForTimeout(100);
      expect.soft(await seriousViolations(bob), scheme).toEqual([]);
      expect.soft(await controlProblems(bob), scheme).toEqual([]);
      await bob.screenshot({ path: path.join(SHOTS, `${scheme}-notification-settings.png`) });
    }
    await bob.emulateMedia({ colorScheme: 'light' });

    await cat.client.insertDocument('comments', { comment: 'Lovely', userId: cat.uid, feedbackId: sunset });
    // Expects a single entry: the likes and the follow of the first test were written before this
    // device subscribed, so they must not turn up here.
    await expect.poll(() => device.received.map((p) => p.kind), { timeout: 10_000 }).toEqual(['comment']);
    const payload = device.received[0] as PushPayload;

    // Moves off the activity screen to one that is not the feedback, so the later arrival at its
    // path can be credited to the tap.
    await bob.goto('/chats');
    const { cdp, registrationId } = await workerRegistration(bob);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(journeys.server.url).origin,
      registrationId,
      data: JSON.stringify(payload),
    });
    // The tag is the id of the activity row; a browser replaces a shown notification by a later
    // one with the same tag. The path in `data` is the one the tap is expected to open.
    await expect
      .poll(() => shownNotifications(bob))
      .toEqual([
        {
          title: 'Cat commented on your feedback',
          body: '‘Sunset’',
          tag: payload.rowId,
          data: { path: `/feedback/${sunset}` },
        },
      ]);

    // a tap: the browser's notificationclick, dispatched in the worker itself
    const [worker] = bob.context().serviceWorkers();
    // Runs in the worker and not in the page, because that is where notificationclick is handled,
    // and the event needs the live Notification object, which cannot be passed in from the test.
    await worker!.evaluate(async () => {
      // the worker's own scope, which the page's DOM types do not describe
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [shown] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown! }));
    });
    await bob.waitForURL((url) => url.pathname === `/feedback/${sunset}`);
    await bob.getByText('Lovely').waitFor();
    // The tap must also close the notification, which may take a moment, so the list is polled
    // until it is empty.
    await expect.poll(() => shownNotifications(bob)).toEqual([]);
    await cdp.detach();
    expect(trouble.splice(0)).toEqual([]);
  });

  it('forgets this device at the server before signing out', async () => {
    await bob.goto('/profile');
    await bob.getByRole('button', { name: 'Menu' }).click();
    await bob.getByRole('button', { name: 'Log Out' }).click();
    await bob.waitForURL('**/login');
    // a second device of Bob's, subscribed after, gets the next follow; this one no longer does
    const second = pushes.device();
    // Bob's client is still signed in although his page is not, so it can subscribe another device
    // for him.
    await bobs.client.subscribePush(second.subscription);
    await cat.client.mergeDocument('users', bobs.doc, { followers: listAdd(cat.uid) });
    // The arrival at the second device shows that the server has sent out this follow. Checking
    // the first device before that would prove nothing, as its list would be unchanged either way.
    await expect.poll(() => second.received.map((p) => p.kind), { timeout: 10_000 }).toEqual(['follow']);
    expect(device.received.map((p) => p.kind)).toEqual(['comment']);
    expect(trouble.splice(0)).toEqual([]);
  });
});
