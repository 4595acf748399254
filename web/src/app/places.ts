// The place each screen was left at: a list's first row in view and its offset, a search text.
// Kept when a screen is left; given back only when the screen is reached again by Back (or
// Forward), so that a new visit, from the footer or a link, starts at the top.
import { onBeforeUnmount } from 'vue';
import { useRoute, type Router } from './router';

const kept = new Map<string, unknown>();
const live = new Map<string, () => unknown>();
let arrival = { path: '', back: false };

const keyOf = (path: string, name: string) => `${path}\n${name}`;
const ofPath = (key: string, path: string) => key.startsWith(`${path}\n`);

/** Keeps the places of `router`'s screens from now on. */
export function followPlaces(router: Router): void {
  let popped = false;
  // the history's own listener hears only Back and Forward, never a push or a replace
  router.options.history.listen(() => (popped = true));
  router.beforeEach((_to, from) => {
    for (const [key, snapshot] of live) if (ofPath(key, from.fullPath)) kept.set(key, snapshot());
  });
  router.afterEach((to, _from, failure) => {
    const back = popped && !failure;
    popped = false;
    if (failure) return;
    arrival = { path: to.fullPath, back };
    if (!back) for (const key of [...kept.keys()]) if (ofPath(key, to.fullPath)) kept.delete(key);
  });
}

/**
 * Registers what a part of the screen would need to be found again, under `name`; answers what was
 * kept for it when the screen was reached by Back, once.
 */
export function usePlace<T>(name: string, snapshot: () => T): T | undefined {
  const key = keyOf(useRoute().fullPath, name);
  live.set(key, snapshot);
  onBeforeUnmount(() => {
    if (live.get(key) === snapshot) live.delete(key);
  });
  const path = key.slice(0, key.indexOf('\n'));
  if (!arrival.back || arrival.path !== path || !kept.has(key)) return undefined;
  const place = kept.get(key) as T;
  kept.delete(key);
  return place;
}

/** Whether the screen on `path` was reached by Back or Forward. */
export const arrivedBack = (path: string): boolean => arrival.back && arrival.path === path;

let entered: (() => void)[] = [];

/** Resolves once the next main screen is on the page (after the one before has played out). */
export const screenEntered = (): Promise<void> => new Promise((resolve) => entered.push(resolve));

/** Called by the main layout as each screen comes onto the page. */
export function markScreenEntered(): void {
  const waiting = entered;
  entered = [];
  for (const resolve of waiting) resolve();
}

/** Forgets every place, for the end of a session. */
export function forgetPlaces(): void {
  kept.clear();
}
