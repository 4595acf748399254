// The bell, the activity screen, the notification settings and push on this device, over the real
// stores, each member's app talking to the real server. Only the browser's push side is played
// here (PushDevice): a test browser has no push service, so a push service on this machine stands
// in for it, and what reaches it shows what the server holds.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Client, Fields, NotificationRow, StoredDoc } from '@feedbacks/sdk';
import { defineComponent, h, resolveComponent } from 'vue';
import { createMemoryHistory, RouterView, type Router } from '../src/app/router';
import type { PushDevice, PushSupport } from '../src/data/pushDevice';
import { openApp, type MemberApp } from './apps';
import { nodeFetch } from './nodeFetch';
import { startPushService, type PushDeviceAtService, type PushService } from './pushService';
import { startServer, type RunningServer } from './server';

/**
 * These are type queries, erased when compiled, so naming the stores here loads none of their
 * modules. The real ones are imported in member(), after the app they belong to has been opened.
 */
type Stores = {
  activity: ReturnType<(typeof import('../src/stores/activity'))['useActivityStore']>;
  push: ReturnType<(typeof import('../src/stores/push'))['usePushStore']>;
};

/** The browser's push side as a test plays it, with what the app asked of it. */
interface PlayedDevice extends PushDevice {
  at: PushDeviceAtService;
  state: {
    support: PushSupport;
    permission: NotificationPermission;
    held: boolean;
    key: string;
    failure: Error | undefined;
  };
  /** the keys `subscribe` was called with */
  keys: string[];
  /**
   * How many times the permission was requested. Tests use it to prove that opening a screen asks
   * for nothing and that one tap asks once.
   */
  asked: number;
}

interface App extends MemberApp, Stores {
  name: string;
  docId: string;
  device: PlayedDevice;
  /**
   * The addEntry of this app's own module copy, kept so that like and follow build their changes
   * with the same code the app's gateway uses.
   */
  add: (typeof import('../src/data/backend'))['addEntry'];
  open(path: string): Promise<{ wrapper: VueWrapper; router: Router }>;
}

let server: RunningServer;
let pushes: PushService;
const apps: App[] = [];
/**
 * Clients a test opens besides those of the apps. They are listed here so that afterAll closes
 * them too, even when the test that made them failed.
 */
const clients: Client[] = [];
const mounted: VueWrapper[] = [];

/**
 * Plays the browser's side of push around one device of the push service. The service records the
 * pushes that arrive, while this object records what the app asked for and holds the state a test
 * sets.
 */
function playedDevice(at: PushDeviceAtService): PlayedDevice {
  // The methods below read this object at each call, so a test may change it with Object.assign
  // while the app is open, and the next call answers from the new values.
  const state = {
    support: 'ready' as PushSupport,
    permission: 'default' as NotificationPermission,
    held: false,
    /** the key the held subscription was made with */
    key: '',
    /** what `subscribe` does beyond handing out the subscription: a failure to throw */
    failure: undefined as Error | undefined,
  };
  const device: PlayedDevice = {
    at,
    state,
    keys: [],
    asked: 0,
    support: () => state.support,
    permission: () => state.permission,
    async requestPermission() {
      device.asked++;
      return state.permission;
    },
    // Without a key a held subscription counts as matching. With one, sameKey tells whether it was
    // made with that key: held with 'an old key' and asked about the server's key, it gives false,
    // and the push store's check then subscribes anew.
    async current(key) {
      if (!state.held) return null;
      return { subscription: at.subscription, sameKey: key === undefined || key === state.key };
    },
    async subscribe(key) {
      // The key is noted before a set failure is thrown, so a failed attempt still appears in keys
      // while held stays as it was.
      device.keys.push(key);
      if (state.failure) throw state.failure;
      state.held = true;
      state.key = key;
      return at.subscription;
    },
    async unsubscribe() {
      state.held = false;
    },
  };
  return device;
}

/**
 * Opens one member's app against the running server, adds the member's document to users, and
 * returns the app with its stores, its played device and a way to open screens. It needs both
 * servers from beforeAll.
 */
async function member(name: string): Promise<App> {
  const app = await openApp(server.url, { name }, { fetch: nodeFetch });
  // the same module copy and store container as the member store just opened
  const { getActivePinia } = await import('pinia');
  // openApp must have run before this, since the container it left active is the one the stores
  // below are taken from. Another container would give stores that know nothing of this member.
  const pinia = getActivePinia()!;
  const { useActivityStore } = await import('../src/stores/activity');
  const { usePushStore } = await import('../src/stores/push');
  const { usePushDevice } = await import('../src/data/pushDevice');
  const { addEntry } = await import('../src/data/backend');
  const { createAppRouter } = await import('../src/app/routes');
  const { registerSharedViews } = await import('../src/app/sharedViews');
  const { RootLayer } = await import('../src/app/rootLayer');
  const { useSignInRoot } = await import('../src/app/signInRoot');
  const { copyScreens, loadScreens } = await import('../src/testing/screens');
  // This router is not shown. It exists to load the lazy screens once, and each open() copies them
  // from it, so that opening several paths does not load them again.
  const screens = createAppRouter(createMemoryHistory());
  await loadScreens(screens);
  const device = playedDevice(pushes.device());
  // The push store calls pushDevice() inside each of its actions, so the played device has to be
  // in place before the first screen opens and the start's check runs.
  usePushDevice(device);
  const { email, uid } = app.member;
  // The document's id differs in role from the member's uid: routes and follows address the
  // document by docId, while likes, followers and settings hold or use the uid.
  const { itemId } = await app.gateway.addDocument(
    { email, name, img: '', bio: '', saveFeedbacks: [], userId: uid },
    'users',
  );
  const opened: App = {
    ...app,
    name,
    docId: itemId,
    device,
    add: addEntry,
    activity: useActivityStore(pinia),
    push: usePushStore(pinia),
    // Each call makes a new router and a new root over the same stores, so what the stores already
    // hold is still there when a second path is opened.
    async open(path) {
      const router = createAppRouter(createMemoryHistory());
      copyScreens(screens, router);
      await router.push(path);
      // as App.vue: the screens show once the sign-in root has followed the first report
      const root = defineComponent({
        setup() {
          const { known } = useSignInRoot();
          return () => (known.value ? [h(RouterView), h(RootLayer)] : h(resolveComponent('Loader')));
        },
      });
      const wrapper = mount(root, {
        attachTo: document.body,
        global: { plugins: [pinia, router, { install: registerSharedViews }] },
      });
      // Listed before the wait below, so that a screen which never settles is still unmounted at
      // the end.
      mounted.push(wrapper);
      await settled(wrapper);
      return { wrapper, router };
    },
  };
  apps.push(opened);
  return opened;
}

/**
 * Waits until no loader image and no busy region is left, looking every 20 ms for up to 10
 * seconds, then lets pending promises finish. A click or a move that loads data needs this before
 * its result is checked.
 */
async function settled(wrapper: VueWrapper): Promise<void> {
  await vi.waitFor(() => expect(wrapper.find('img[alt="loader"], [aria-busy="true"]').exists()).toBe(false), {
    timeout: 10_000,
    interval: 20,
  });
  await flushPromises();
}

/**
 * Reads once through a watch: the first delivery settles the promise and ends the watch. With an
 * id it gives that document's fields, which are undefined when there is no such document; without
 * one it gives the collection's documents.
 */
function read<T>(client: Client, collection: string, id?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const done = (value: T) => {
      resolve(value);
      // Stopping is put off to a later task because a delivery made during the watch call itself
      // would come before stop has its value, and using it then would throw.
      setTimeout(() => stop());
    };
    const stop =
      id === undefined
        ? client.watchCollection(collection, (docs) => done(docs as T), reject)
        : client.watchDocument(collection, id, (doc) => done(doc.fields as T), reject);
  });
}

const rowsOf = (app: App) =>
  read<(StoredDoc & { fields: NotificationRow & Fields })[]>(app.client, 'notifications');
const settingsOf = (app: App) => read<Fields | undefined>(app.client, 'notificationSettings', app.member.uid);

async function publish(app: App, title: string): Promise<string> {
  const fields = { id: '', title, desc: 'd', img: '', likes: [], userId: app.member.uid };
  return (await app.gateway.addDocument(fields, 'feedbacks')).itemId;
}

/**
 * Adds one entry instead of writing the whole list, so likes by several members add up and none
 * replaces another.
 */
const like = (app: App, feedbackId: string) =>
  app.gateway.updateDocument(feedbackId, 'feedbacks', { likes: app.add(app.member.uid) });
/**
 * The follower's uid goes into the followers of the other member's document, which is why the
 * write is addressed by docId.
 */
const follow = (app: App, other: App) =>
  app.gateway.updateDocument(other.docId, 'users', { followers: app.add(app.member.uid) });

const bell = (wrapper: VueWrapper) => wrapper.get('a[href="/activity"]');
const lines = (wrapper: VueWrapper) =>
  wrapper.findAll('.activity-item').map((item) => item.get('.sentence').text());

beforeAll(async () => {
  pushes = await startPushService();
  server = await startServer({ PUSH_LOOPBACK_HTTP: 'true', PUSH_RETRY_MS: '50' });
});

// Screens go first, then the clients they use, then the servers those talk to. The optional calls
// cover a beforeAll that failed before both servers had started.
afterAll(async () => {
  for (const wrapper of mounted) wrapper.unmount();
  for (const client of [...apps.map((app) => app.client), ...clients]) client.close();
  await server?.stop();
  await pushes?.close();
});

describe('the bell and the activity screen', () => {
  it('counts the new rows, lists them newest first with who, what and where a tap goes, and marks them seen', async () => {
    const [bob, ann, cat, dan] = [
      await member('Bob'),
      await member('Ann'),
      await member('Cat'),
      await member('Dan'),
    ];
    const sunset = await publish(bob, 'Sunset');
    // One after the other, so that Dan's like is the latest. The sentence expected below names him
    // and counts the remaining two of the three.
    for (const liker of [ann, cat, dan]) await like(liker, sunset);
    await cat.gateway.addDocument(
      { comment: 'lovely', userId: cat.member.uid, feedbackId: sunset },
      'comments',
    );
    await follow(ann, bob);
    // Five events make three rows, because the three likes of one feedback share a row. Sorting by
    // kind keeps the check free of the order in which the rows arrive.
    await vi.waitFor(async () =>
      expect((await rowsOf(bob)).map((r) => r.fields.kind).sort()).toEqual(['comment', 'follow', 'like']),
    );

    const { wrapper, router } = await bob.open('/');
    // The bell counts rows, not events, so it says 3 although five things happened.
    await vi.waitFor(() => expect(bell(wrapper).attributes('aria-label')).toBe('Activity, 3 new'));
    expect(bell(wrapper).text()).toBe('3');

    await bell(wrapper).trigger('click');
    await settled(wrapper);
    expect(router.currentRoute.value.path).toBe('/activity');
    await vi.waitFor(() =>
      expect(lines(wrapper)).toEqual([
        'Ann started following you',
        'Cat commented on your feedback ‘Sunset’',
        'Dan and 2 others liked your feedback ‘Sunset’',
      ]),
    );
    expect(wrapper.findAll('.activity-item a').map((a) => a.attributes('href'))).toEqual([
      `/user/${ann.docId}`,
      `/feedback/${sunset}`,
      `/feedback/${sunset}`,
    ]);
    // what was new when the screen opened says so
    expect(wrapper.findAll('.activity-item').map((item) => item.text().startsWith('New: '))).toEqual([
      true,
      true,
      true,
    ]);
    // The greatest time among Bob's rows. Opening the screen should store just this value as
    // seenUpTo, which is what marks the rows seen.
    const newest = (await rowsOf(bob))
      .map((r) => r.fields.at)
      .sort()
      .at(-1);
    await vi.waitFor(async () => expect((await settingsOf(bob))?.seenUpTo).toBe(newest));

    // live while open: a follow in the same window joins its row, which comes first again
    const eve = await member('Eve');
    // Eve's follow joins Ann's row instead of making a fourth one: two followers read as Eve and 1
    // other, and the row's newer time puts it first.
    await follow(eve, bob);
    await vi.waitFor(() => expect(lines(wrapper)[0]).toBe('Eve and 1 other started following you'));
    const later = (await rowsOf(bob))
      .map((r) => r.fields.at)
      .sort()
      .at(-1);
    // Without this, the wait that follows could pass on the old value and would not show that
    // seenUpTo moves on while the screen stays open.
    expect(later).not.toBe(newest);
    await vi.waitFor(async () => expect((await settingsOf(bob))?.seenUpTo).toBe(later));

    await wrapper.get('a[href="/user/' + eve.docId + '"]').trigger('click');
    await settled(wrapper);
    expect(router.currentRoute.value.path).toBe(`/user/${eve.docId}`);
    await router.push('/');
    await settled(wrapper);
    await vi.waitFor(() => expect(bell(wrapper).attributes('aria-label')).toBe('Activity'));
  });

  it('says when there is nothing yet, and writes nothing for it', async () => {
    const amy = await member('Amy');
    const { wrapper } = await amy.open('/activity');
    expect(wrapper.text()).toContain('No activity yet.');
    expect(wrapper.findAll('.activity-item')).toHaveLength(0);
    // With no rows there is no time to store, so the member's settings document must not come into
    // being.
    expect(await settingsOf(amy)).toBeUndefined();
  });
});

describe('the notification settings', () => {
  // The third value is what the switch shows for a new member, who has no settings document yet.
  // Message text starts off, the other four start on.
  const SWITCHES: [label: string, field: string, first: boolean][] = [
    ['Likes', 'likes', true],
    ['Comments', 'comments', true],
    ['New followers', 'follows', true],
    ['Messages', 'messages', true],
    ['Show the text of messages', 'messageText', false],
  ];

  it.each(SWITCHES)(
    '"%s" turns %s at the server, by an insert and then a merge',
    async (label, field, first) => {
      const app = await member('Sam');
      const { wrapper } = await app.open('/notification-settings');
      // Looked up again at each use, by the text of its label, so the checks read the switch as it
      // is on the screen now.
      const toggle = () => wrapper.findAll('[role="switch"]').find((s) => s.get('.label').text() === label)!;
      expect(toggle().attributes('aria-checked')).toBe(String(first));

      await toggle().trigger('click');
      // The server's value is awaited first and the screen's after it, so a switch that moved
      // without its write being stored would fail here.
      await vi.waitFor(async () => expect((await settingsOf(app))?.[field]).toBe(!first));
      await vi.waitFor(() => expect(toggle().attributes('aria-checked')).toBe(String(!first)));
      await toggle().trigger('click');
      await vi.waitFor(async () => expect((await settingsOf(app))?.[field]).toBe(first));
      expect(toggle().attributes('aria-checked')).toBe(String(first));
      // the others stay as they were
      const others = Object.fromEntries(SWITCHES.filter(([, f]) => f !== field).map(([, f, v]) => [f, v]));
      // For Likes this expects comments, follows and messages true and messageText false. It shows
      // that the second write merged into the document and did not replace it.
      expect(await settingsOf(app)).toMatchObject(others);
      expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    },
  );

  it('is reached from the activity screen and from the own profile’s menu', async () => {
    const app = await member('Kim');
    const { wrapper, router } = await app.open('/activity');
    await wrapper.get('a[href="/notification-settings"]').trigger('click');
    await settled(wrapper);
    expect(router.currentRoute.value.path).toBe('/notification-settings');
    await router.push('/profile');
    await settled(wrapper);
    await wrapper.get('button[aria-label="Menu"]').trigger('click');
    expect(wrapper.get('a[href="/notification-settings"]').text()).toBe('Notifications');
  });
});

describe('push on this device', () => {
  /** Waits until the device has a push of `kind`, which shows the server holds its subscription. */
  const pushed = (app: App, kind: string) =>
    vi.waitFor(() => expect(app.device.at.received.map((p) => p.kind)).toContain(kind), { timeout: 10_000 });
  // Gives undefined when no button has this text, which lets a test check that a button is gone.
  const button = (wrapper: VueWrapper, text: string) =>
    wrapper.findAll('button').find((b) => b.text() === text);

  it('asks only on a tap, subscribes with the server’s key, and the next follow reaches the device', async () => {
    const bob = await member('Bob');
    const ann = await member('Ann');
    // Granted but not subscribed: the start's check finds nothing held and leaves the status off,
    // so the button is offered without any request having been made.
    bob.device.state.permission = 'granted';
    const { wrapper } = await bob.open('/activity');
    expect(bob.device.asked).toBe(0);
    expect(wrapper.text()).toContain('Notifications are off on this device.');

    await button(wrapper, 'Turn on notifications')!.trigger('click');
    await settled(wrapper);
    expect(bob.device.asked).toBe(1);
    expect(bob.device.keys).toEqual([await bob.client.pushKey()]);
    expect(button(wrapper, 'Turn on notifications')).toBeUndefined();

    await follow(ann, bob);
    await pushed(bob, 'follow');
    expect(bob.device.at.received[0]).toMatchObject({
      from: { uid: ann.member.uid, name: 'Ann' },
      path: `/user/${ann.docId}`,
    });
  });

  it.each([
    ['as it is', true],
    ['made again with the server’s key, when it was made with another', false],
  ])(
    'sends the subscription at each start %s, so a device the server forgot gets pushes again',
    async (_case, sameKey) => {
      const bob = await member('Bob');
      const ann = await member('Ann');
      const key = await bob.client.pushKey();
      Object.assign(bob.device.state, {
        permission: 'granted',
        held: true,
        key: sameKey ? key : 'an old key',
      });
      // The server forgets the device while the device still holds its subscription. A push can
      // then arrive only if the start sent the subscription again.
      await bob.client.unsubscribePush(bob.device.at.subscription.endpoint);
      // the real call, watched, so that the follow below comes after it
      const sent: Promise<void>[] = [];
      // Bound before the spy takes its place; otherwise the replacement would call itself.
      const send = bob.client.subscribePush.bind(bob.client);
      vi.spyOn(bob.client, 'subscribePush').mockImplementation((subscription) => {
        sent.push(send(subscription));
        return sent.at(-1)!;
      });
      const { wrapper } = await bob.open('/notification-settings');
      expect(wrapper.text()).toContain('Notifications are on for this device.');
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      await sent[0];
      await settled(wrapper);
      // once: the screen opened at start does not send it again
      expect(sent).toHaveLength(1);
      expect(bob.device.asked).toBe(0);
      // A subscription with the server's key is sent as it is, so subscribe is not called. One
      // made with another key is replaced by a single subscribe with the right one.
      expect(bob.device.keys).toEqual(sameKey ? [] : [key]);
      await follow(ann, bob);
      await pushed(bob, 'follow');
    },
  );

  it.each([
    ['sign-out', (app: App) => app.auth.logOut()],
    [
      '"Turn off on this device"',
      async (app: App) => {
        const { wrapper } = await app.open('/notification-settings');
        await button(wrapper, 'Turn off on this device')!.trigger('click');
        await vi.waitFor(() => expect(wrapper.text()).toContain('Notifications are off on this device.'));
      },
    ],
  ])('%s forgets the device at the server', async (_case, forget) => {
    const bob = await member('Bob');
    const ann = await member('Ann');
    Object.assign(bob.device.state, { permission: 'granted', held: true });
    // Subscribes through the client directly, so the server knows the device before it is told to
    // forget it.
    await bob.client.subscribePush(bob.device.at.subscription);
    await forget(bob);
    expect(bob.device.state.held).toBe(false);
    // a second device of Bob's, subscribed after, gets the follow: the first one was no longer there
    const second = pushes.device();
    const { createNodeClient } = await import('@feedbacks/sdk/node');
    // A separate client with its own sign-in, since in the sign-out case the app's own client no
    // longer acts for Bob.
    const again = createNodeClient(server.url, { fetch: nodeFetch });
    clients.push(again);
    await again.signIn(bob.member.email, 'secret-password');
    await again.subscribePush(second.subscription);
    await follow(ann, bob);
    await vi.waitFor(() => expect(second.received.map((p) => p.kind)).toEqual(['follow']), {
      timeout: 10_000,
    });
    // Checked after the second device has its push. That a push did not come cannot be waited for,
    // so the arrival at the other device marks the time to look.
    expect(bob.device.at.received).toEqual([]);
  });

  // Each row gives the state set before the tap, the text the screen must then show, and how many
  // permission requests are expected. Without support the store returns before asking, hence 0; a
  // failing subscribe comes after the request, hence 1.
  it.each([
    ['the permission is refused', { permission: 'denied' }, 'Notifications are blocked for Feedbacks.', 1],
    ['the request is dismissed', { permission: 'default' }, 'Notifications were not allowed.', 1],
    [
      'iOS outside the home screen',
      { support: 'home-screen' },
      'Add Feedbacks to your home screen to get notifications.',
      0,
    ],
    ['the browser has no push', { support: 'none' }, 'This browser cannot show notifications.', 0],
    [
      'the browser cannot subscribe',
      { permission: 'granted', failure: new Error('no push service') },
      'Notifications could not be turned on. Please try again.',
      1,
    ],
  ] as const)('when %s, says so and subscribes nothing', async (_case, state, says, asked) => {
    const app = await member('Lee');
    const { wrapper } = await app.open('/activity');
    const turnOn = button(wrapper, 'Turn on notifications')!;
    const sent = vi.spyOn(app.client, 'subscribePush');
    // Set after the screen has opened with push supported and not yet asked, because the button is
    // shown in that state. The tap is then the first to meet the changed device.
    Object.assign(app.device.state, state);
    await turnOn.trigger('click');
    await settled(wrapper);
    expect(wrapper.text()).toContain(says);
    expect(app.device.asked).toBe(asked);
    expect(app.device.state.held).toBe(false);
    // In all five cases turnOn ends before it sends anything, so the server must not hear of a
    // subscription.
    expect(sent).not.toHaveBeenCalled();
  });
});
