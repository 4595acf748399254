// The save and like marks of one feedback view, shared by the card and the detail view.
import { ref } from 'vue';
import type { FeedbackRecord } from '../data/records';
import { useAuthStore } from '../stores/auth';
import { useFeedbackStore } from '../stores/feedback';

type Shown = Pick<Partial<FeedbackRecord>, 'id' | 'likes'>;

export function useFeedbackToggles(feedback: () => Shown) {
  const auth = useAuthStore();
  const store = useFeedbackStore();
  const saved = ref(false);
  const liked = ref(false);

  /** Takes the marks from the member's saved list and the likes; later only taps change them. */
  function markFromStores(): void {
    const { id = '', likes = [] } = feedback();
    saved.value = (auth.signedInRecord?.saveFeedbacks ?? []).includes(id);
    liked.value = likes.includes(auth.authToken);
  }

  async function toggleSave(): Promise<void> {
    saved.value = !saved.value;
    await store.toggleSaveFeedbacks(feedback().id ?? '', saved.value);
  }

  function toggleLike(): void {
    liked.value = !liked.value;
    // Not awaited: the store shows the new count at once and writes behind it.
    void store.toggleLikesFeedbacks(feedback().id ?? '', liked.value);
  }

  return { saved, liked, markFromStores, toggleSave, toggleLike };
}
