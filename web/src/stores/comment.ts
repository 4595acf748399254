// The comment store: the one list of comments a screen shows, on a feedback or by a member.
import { defineStore, getActivePinia } from 'pinia';
import { ref } from 'vue';
import { resolveAuthors } from '../data/authors';
import { deleteDocument, fetchCollection } from '../data/gateway';
import type { CommentRecord } from '../data/records';
import { repositoriesOf } from '../data/repositories';
import { useAuthStore } from './auth';
import { memberStores } from './memberStores';

export const useCommentStore = defineStore('comment', () => {
  const pinia = getActivePinia();
  if (!pinia) throw new Error('useCommentStore needs an active store container');
  const auth = useAuthStore(pinia);
  const { commentRepo } = repositoriesOf(pinia);

  const comments = ref<CommentRecord[]>([]);

  function reset(): void {
    comments.value = [];
  }

  /** Selects by author when the key is "userId", by feedback for any other key. */
  async function getComments(value: string, key: string): Promise<void> {
    const { newArr } = await fetchCollection('comments');
    commentRepo.save(resolveAuthors(newArr, auth.users).result);
    const field = key === 'userId' ? 'userId' : 'feedbackId';
    comments.value = commentRepo.all().filter((record) => record[field] === value);
  }

  async function deleteComments(id: string): Promise<void> {
    await deleteDocument(id, 'comments');
    commentRepo.remove(id);
    comments.value = comments.value.filter((record) => record.id !== id);
  }

  return { comments, getComments, deleteComments, reset };
});

export type CommentStore = ReturnType<typeof useCommentStore>;

memberStores.add(useCommentStore);
