// The end of a session on this device: nothing read for the member stays, so that whoever signs in
// next sees none of it (their conversations, their blocks, what the server showed only to them).
import type { Pinia } from 'pinia';
import { clearRepositories } from '../data/repositories';
import { useActivityStore } from '../stores/activity';
import { useAuthStore } from '../stores/auth';
import { useChatStore } from '../stores/chat';
import { useCommentStore } from '../stores/comment';
import { useFeedbackStore } from '../stores/feedback';
import { usePushStore } from '../stores/push';
import { useSafetyStore } from '../stores/safety';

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

export function resetSession(pinia: Pinia): void {
  for (const useStore of MEMBER_STORES) useStore(pinia).reset();
  clearRepositories(pinia);
  // left by earlier versions of the app
  globalThis.localStorage?.removeItem('token');
}
