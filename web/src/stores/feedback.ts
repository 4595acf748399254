// The feedback store: the feedback lists the screens show, the one feedback followed live, and a
// member's likes, bookmarks and deletions.
import { defineStore, getActivePinia } from 'pinia';
import { reactive, ref } from 'vue';
import { resolveAuthors } from '../data/authors';
import { addEntry, backend, removeEntry, type DocumentSnapshot, type Unsubscribe } from '../data/backend';
import { deleteDocument, fetchCollection, updateDocument } from '../data/gateway';
import { log } from '../data/log';
import { kindOf, newFeedbackRecord, type FeedbackRecord } from '../data/records';
import { repositoriesOf } from '../data/repositories';
import { useAuthStore } from './auth';
import { memberStores } from './memberStores';

/** The feedback being viewed: its stored fields, its document id, and its author when known. */
export type SingleFeedback = Partial<FeedbackRecord>;

const STORED_FIELDS = Object.entries(newFeedbackRecord()).filter(([key]) => key !== 'id' && key !== 'author');

/** The declared fields of a document as delivered, each only when it has its declared kind. */
function storedFields(snapshot: DocumentSnapshot): SingleFeedback {
  const out: Record<string, unknown> = {};
  const fields = snapshot.fields ?? {};
  for (const [key, fallback] of STORED_FIELDS) {
    if (Object.hasOwn(fields, key) && kindOf(fields[key]) === kindOf(fallback)) out[key] = fields[key];
  }
  return out as SingleFeedback;
}

export const useFeedbackStore = defineStore('feedback', () => {
  const pinia = getActivePinia();
  if (!pinia) throw new Error('useFeedbackStore needs an active store container');
  const auth = useAuthStore(pinia);
  const { feedbackRepo } = repositoriesOf(pinia);

  const feedbacks = ref<FeedbackRecord[]>([]);
  const userFeedbacks = ref<FeedbackRecord[]>([]);
  const feedback = ref<SingleFeedback>({});
  const saveFeedbacks = ref<FeedbackRecord[]>([]);

  // The live view of `feedback`; each opening replaces the one before.
  let following: Unsubscribe | undefined;
  let openings = 0;
  let endOpening: (() => void) | undefined;
  // the repository holds records of the phone's copy that no answer of the server's has confirmed
  let copyHeld = false;

  function reset(): void {
    // the feedback followed live stops, and an opening still under way lands nowhere
    following?.();
    following = undefined;
    openings++;
    endOpening?.();
    endOpening = undefined;
    copyHeld = false;
    feedbacks.value = [];
    userFeedbacks.value = [];
    feedback.value = {};
    saveFeedbacks.value = [];
  }

  /** `read`: where the documents come from; the server, or what the phone kept of it. */
  async function getFeedbacks(read = fetchCollection): Promise<void> {
    const { newArr, copy } = await read('feedbacks');
    // the server's answer after the phone's copy: what only the copy held is gone, in its order
    if (!copy && copyHeld) feedbackRepo.clear();
    copyHeld = copy ? copyHeld || newArr.length > 0 : false;
    feedbackRepo.save(resolveAuthors(newArr, auth.users).result);
    feedbacks.value = feedbackRepo.all();
  }

  function getSingleFeedback(id: string): Promise<void> {
    following?.();
    following = undefined;
    // An opening that is replaced before its first state ends too, without applying anything.
    endOpening?.();
    const opening = ++openings;
    return new Promise((resolve) => {
      endOpening = resolve;
      const apply = (snapshot: DocumentSnapshot) => {
        if (opening !== openings) return;
        const { myObj } = resolveAuthors(String(snapshot.fields?.userId ?? ''), auth.users);
        feedback.value = { ...storedFields(snapshot), id: snapshot.id, ...myObj };
        resolve();
      };
      const fail = (error: unknown) => {
        log.error(error);
        resolve();
      };
      try {
        following = backend.watchDocument('feedbacks', id, apply, fail);
      } catch (error) {
        fail(error);
      }
    });
  }

  /** The saved list lives in the signed-in member's record, whatever member `user` shows. */
  const savedList = (): string[] => auth.signedInRecord?.saveFeedbacks ?? [];

  function getSaveFeedback(): void {
    const saved = new Set(savedList());
    saveFeedbacks.value = feedbackRepo.all().filter((record) => saved.has(record.id));
  }

  async function toggleSaveFeedbacks(id: string, saved: boolean): Promise<void> {
    const record = auth.signedInRecord;
    if (!record) return;
    if (saved) {
      record.saveFeedbacks.push(id);
    } else {
      record.saveFeedbacks = record.saveFeedbacks.filter((held) => held !== id);
      saveFeedbacks.value = saveFeedbacks.value.filter((held) => held.id !== id);
    }
    // Only the member edits this list, so it is written whole, to the member's own document.
    await updateDocument(record.id, 'users', { saveFeedbacks: [...record.saveFeedbacks] }, id);
  }

  async function toggleLikesFeedbacks(id: string, liked: boolean): Promise<void> {
    const entry = feedbacks.value.find((record) => record.id === id);
    if (!entry) return;
    const token = auth.authToken;
    const likes = entry.likes.filter((held) => held !== token);
    if (liked) likes.push(token);
    // Every view of this feedback shows the new count before the write has even started.
    const held = feedbackRepo.get(id);
    const copies = new Set([
      entry,
      ...userFeedbacks.value.filter((record) => record.id === id),
      ...saveFeedbacks.value.filter((record) => record.id === id),
      ...(held ? [reactive(held)] : []),
    ]);
    for (const copy of copies) copy.likes = [...likes];
    if (feedback.value.id === id) feedback.value.likes = [...likes];
    // One entry changes at the server, so that other members' likes made meanwhile survive.
    await updateDocument(id, 'feedbacks', { likes: liked ? addEntry(token) : removeEntry(token) });
    try {
      await getFeedbacks();
      getUserFeedbacks(entry.userId);
    } catch (error) {
      log.error(error);
    }
  }

  function getUserFeedbacks(userId: string): void {
    userFeedbacks.value = feedbackRepo.all().filter((record) => record.userId === userId);
  }

  async function deleteFeedbacks(id: string): Promise<void> {
    await deleteDocument(id, 'feedbacks');
    feedbackRepo.remove(id);
    userFeedbacks.value = userFeedbacks.value.filter((record) => record.id !== id);
  }

  return {
    feedbacks,
    userFeedbacks,
    feedback,
    saveFeedbacks,
    getFeedbacks,
    getSingleFeedback,
    getSaveFeedback,
    toggleSaveFeedbacks,
    toggleLikesFeedbacks,
    getUserFeedbacks,
    deleteFeedbacks,
    reset,
  };
});

export type FeedbackStore = ReturnType<typeof useFeedbackStore>;

memberStores.add(useFeedbackStore);
