// The end of a session on this device: nothing read for the member stays, so that whoever signs in
// next sees none of it (their conversations, their blocks, what the server showed only to them).
import type { Pinia } from 'pinia';
import { forgetMember } from '../data/deviceKeys';
import { forgetReads } from '../data/gateway';
import { log } from '../data/log';
import { forgetWaiting } from '../data/outbox';
import { phone } from '../data/phone';
import { clearRepositories } from '../data/repositories';
import { useActivityStore } from '../stores/activity';
import { useAuthStore } from '../stores/auth';
import { useChatStore } from '../stores/chat';
import { useCommentStore } from '../stores/comment';
import { useFeedbackStore } from '../stores/feedback';
import { usePushStore } from '../stores/push';
import { useSafetyStore } from '../stores/safety';
import { forgetPlaces } from './places';

/** Every store that holds what a member read; each one's `reset` returns it to its first state. */
export const MEMBER_STORES = [
  useAuthStore,
  useFeedbackStore,
  useCommentStore,
  useChatStore,
  useSafetyStore,
  useActivityStore,
  usePushStore,
];

/** Resolves once the phone's copy and outbox of the member are deleted too. */
export function resetSession(pinia: Pinia): Promise<void> {
  for (const useStore of MEMBER_STORES) useStore(pinia).reset();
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
