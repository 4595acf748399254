// What the first screen does not need (the activity count, the footer's unread dot, the push
// check) waits until that screen is drawn, so that its code and reads do not share the phone's
// network with the first screen's.
import type { Pinia } from 'pinia';
import { getCurrentInstance } from 'vue';

let drawn!: () => void;
const firstScreen = new Promise<void>((resolve) => (drawn = resolve));

/** Runs `load` once the first screen has been drawn. */
export function afterFirstScreen<T>(load: () => T | Promise<T>): Promise<T> {
  return firstScreen.then(load);
}

/** The feed is drawn once its first loads end; any other screen as soon as it is reached. */
export function firstScreenDrawn(): void {
  drawn();
}

/** The store container of the component being set up, for the stores it loads later. */
export function ownStores(): Pinia | undefined {
  return getCurrentInstance()?.appContext.config.globalProperties.$pinia;
}
