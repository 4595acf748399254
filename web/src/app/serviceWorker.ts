// Registers the service worker that keeps the app shell on the device (built app only).
import { log } from '../data/log';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    // the worker file is always fetched anew, so a new version is found at the next check
    .register('/sw.js', { scope: '/', updateViaCache: 'none' })
    .then((registration) => {
      // an app left open on a phone for days still picks up a new version when it comes back
      document.addEventListener('visibilitychange', () => {
        // a check without a network fails; the next one will do
        if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
      });
    })
    .catch((error: unknown) => log.error(error));
}
