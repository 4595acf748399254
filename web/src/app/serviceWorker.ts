// Registers the service worker that keeps the app shell on the device (built app only), and opens
// in this window the screens its notifications lead to.
import type { Router } from './router';
import { log } from '../data/log';
import { afterFirstScreen } from './firstScreen';

/** A path of this app, never another origin's address ("//host" is one). */
export function isAppPath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//');
}

/** The worker asks an open window to show a notification's screen, rather than loading it anew. */
export function followWorkerLinks(router: Router): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data !== 'object' || data === null || !('open' in data) || !isAppPath(data.open)) return;
    router.push(data.open).catch((error: unknown) => log.error(error));
  });
  // messages sent before the app listened wait until now
  navigator.serviceWorker.startMessages();
}

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const { serviceWorker } = navigator;
  // the worker fetches the whole shell when it installs: not over the first screen's network
  afterFirstScreen(() =>
    // the worker file is always fetched anew, so a new version is found at the next check
    serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }),
  )
    .then((registration) => {
      // an app left open on a phone for days still picks up a new version when it comes back
      document.addEventListener('visibilitychange', () => {
        // a check without a network fails; the next one will do
        if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
      });
    })
    .catch((error: unknown) => log.error(error));
}
