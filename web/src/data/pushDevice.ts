// The browser's side of web push: whether this device can get pushes, the permission, and its
// subscription. The push store works through this, so its tests can stand in for a browser.
import type { PushSubscriptionJson } from './backend';

/** `home-screen`: iOS, which offers push only to an app added to the home screen. */
export type PushSupport = 'ready' | 'home-screen' | 'none';

export interface PushDevice {
  support(): PushSupport;
  permission(): NotificationPermission;
  /** Must be called from a tap: browsers ignore or refuse a request made without one. */
  requestPermission(): Promise<NotificationPermission>;
  /** This device's subscription, and whether it was made with `key`. */
  current(key?: string): Promise<{ subscription: PushSubscriptionJson; sameKey: boolean } | null>;
  /** Subscribes with the server's key; a subscription made with another key is ended first. */
  subscribe(key: string): Promise<PushSubscriptionJson>;
  unsubscribe(): Promise<void>;
}

function isIos(): boolean {
  const agent = navigator.userAgent;
  // an iPad asks for desktop pages and says it is a Mac, one with a touch screen
  return /iPad|iPhone|iPod/.test(agent) || (agent.includes('Macintosh') && navigator.maxTouchPoints > 1);
}

function standalone(): boolean {
  const iosFlag = (navigator as Navigator & { standalone?: boolean }).standalone;
  return iosFlag === true || matchMedia('(display-mode: standalone)').matches;
}

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function toJson(subscription: PushSubscription): PushSubscriptionJson {
  const { endpoint, expirationTime, keys } = subscription.toJSON();
  return {
    endpoint: endpoint ?? subscription.endpoint,
    expirationTime: expirationTime ?? null,
    keys: { p256dh: keys?.p256dh ?? '', auth: keys?.auth ?? '' },
  };
}

/** The worker's registration; none where the app runs without its worker (the dev server). */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator) || !(await navigator.serviceWorker.getRegistration('/')))
    return undefined;
  return navigator.serviceWorker.ready;
}

async function held(): Promise<PushSubscription | null> {
  return (await registration())?.pushManager.getSubscription() ?? null;
}

export const browserPushDevice: PushDevice = {
  support() {
    // the app's modules also run in Node, in tests and tools
    if (typeof navigator === 'undefined' || typeof window === 'undefined') return 'none';
    if (isIos() && !standalone()) return 'home-screen';
    const capable = 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
    return capable ? 'ready' : 'none';
  },
  permission() {
    return Notification.permission;
  },
  requestPermission() {
    return Notification.requestPermission();
  },
  async current(key) {
    const subscription = await held();
    if (!subscription) return null;
    const sameKey = key === undefined || sameBytes(subscription.options.applicationServerKey, keyBytes(key));
    return { subscription: toJson(subscription), sameKey };
  },
  async subscribe(key) {
    const found = await registration();
    if (!found) throw new Error('The app has no service worker here.');
    const applicationServerKey = keyBytes(key);
    const before = await found.pushManager.getSubscription();
    if (before && !sameBytes(before.options.applicationServerKey, applicationServerKey)) {
      await before.unsubscribe();
    }
    return toJson(await found.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }));
  },
  async unsubscribe() {
    await (await held())?.unsubscribe();
  },
};

let device: PushDevice = browserPushDevice;

export function pushDevice(): PushDevice {
  return device;
}

/** Puts another device in the browser's place (tests), until called again. */
export function usePushDevice(next: PushDevice): void {
  device = next;
}
