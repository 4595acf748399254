// The end of a session on this device: nothing read for the member stays, so that whoever signs in
// next sees none of it (their conversations, their blocks, what the server showed only to them).
import type { Pinia } from 'pinia';
import { forgetMember } from '../data/deviceKeys';
import { forgetReads } from '../data/gateway';
import { log } from '../data/log';
import { forgetWaiting } from '../data/outbox';
import { phone } from '../data/phone';
import { clearRepositories } from '../data/repositories';
import { memberStores } from '../stores/memberStores';
import { forgetPlaces } from './places';

/** Resolves once the phone's copy and outbox of the member are deleted too. */
export function resetSession(pinia: Pinia): Promise<void> {
  for (const useStore of memberStores) useStore(pinia).reset();
  // the device's push subscription ends with the session even where this page never used push
  if (![...memberStores].some((useStore) => useStore.$id === 'push'))
    import('../stores/push')
      .then(({ usePushStore }) => usePushStore(pinia).reset())
      .catch((error: unknown) => log.error(error));
  clearRepositories(pinia);
  forgetWaiting();
  forgetPlaces();
  forgetReads();
  // left by earlier versions of the app
  globalThis.localStorage?.removeItem('token');
  return forgetPhoneCopy();
}

/**
 * Deletes what the phone keeps for the member it was kept for: their client id at once, so that
 * nothing more is kept for them, and their database just after.
 */
export function forgetPhoneCopy(): Promise<void> {
  const uid = forgetMember();
  if (!uid) return Promise.resolve();
  return phone()
    .then((device) => device.forgetDatabase(uid))
    .catch((error: unknown) => log.error(error));
}
