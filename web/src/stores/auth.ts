import { defineStore, getActivePinia } from 'pinia';
import { computed, reactive, ref } from 'vue';
import { addEntry, backend, removeEntry } from '../data/backend';
import { addDocument, fetchCollection } from '../data/gateway';
import { log } from '../data/log';
import type { UserRecord } from '../data/records';
import { repositoriesOf } from '../data/repositories';
import { memberStores } from './memberStores';

/** The fields a new member document is built from; anything else given (a password) is left out. */
const MEMBER_FIELDS = ['email', 'name', 'img', 'bio', 'saveFeedbacks', 'userId'] as const;

export type NewMember = Partial<Pick<UserRecord, (typeof MEMBER_FIELDS)[number]>> & {
  [key: string]: unknown;
};

export const useAuthStore = defineStore('auth', () => {
  const pinia = getActivePinia();
  if (!pinia) throw new Error('useAuthStore needs an active store container');
  const { userRepo } = repositoriesOf(pinia);

  /** The member being looked at; the empty record when there is none. */
  const user = ref<Partial<UserRecord>>({});
  const users = ref<UserRecord[]>([]);
  /** The signed-in member's user id; written by the sign-in root only. */
  const authToken = ref('');
  const followers = ref<UserRecord[]>([]);
  const following = ref<UserRecord[]>([]);
  // the repository holds records of the phone's copy that no answer of the server's has confirmed
  let copyHeld = false;

  /** The signed-in member's own record: the last entry of `users` with their user id. */
  const signedInRecord = computed(() => users.value.findLast((u) => u.userId === authToken.value));

  function reset(): void {
    user.value = {};
    users.value = [];
    authToken.value = '';
    followers.value = [];
    following.value = [];
    copyHeld = false;
  }

  /** Starts the add and returns at once; the promise tells a caller that waits how it went. */
  function addUser(fields: NewMember): Promise<{ itemId: string; refusal?: string }> {
    const doc: Record<string, string | string[]> = {};
    for (const key of MEMBER_FIELDS) {
      const value = fields[key];
      if (value !== undefined) doc[key] = value;
    }
    return addDocument(doc, 'users');
  }

  function getSingleUser(value?: string, key?: string): void {
    if (key !== 'id' && key !== 'userId') return;
    for (const record of userRepo.all()) {
      if (record[key] === value) user.value = record;
    }
  }

  /** `read`: where the documents come from; the server, or what the phone kept of it. */
  async function getUsers(read = fetchCollection): Promise<void> {
    const { newArr, copy } = await read('users');
    // the server's answer after the phone's copy: what only the copy held is gone, in its order
    if (!copy && copyHeld) userRepo.clear();
    copyHeld = copy ? copyHeld || newArr.length > 0 : false;
    userRepo.save(newArr);
    users.value = userRepo.all();
  }

  async function logOut(): Promise<void> {
    // while still signed in: afterwards the server could not tell whose device to forget
    const { usePushStore } = await import('./push');
    await usePushStore(pinia).turnOff();
    await backend.signOut();
    log.info('Log Out');
  }

  function getFollowers(_ignored?: unknown): void {
    const ids = user.value.followers;
    const records = userRepo.all();
    followers.value = (ids ?? []).flatMap((id) => records.filter((r) => r.userId === id));
  }

  function getFollowings(userId: string): void {
    following.value = userRepo
      .all()
      .flatMap((record) => record.followers.filter((id) => id === userId).map(() => record));
  }

  async function addRemoveFollowers(docId: string, nowFollowing: boolean, mode: string): Promise<void> {
    const token = authToken.value;
    const found = userRepo.all().find((r) => r.id === docId);
    if (nowFollowing) {
      // Through the reactive proxy, so every view of this shared record sees the change.
      const record = found && reactive(found);
      if (record && !record.followers.includes(token)) record.followers.push(token);
    } else {
      log.info(mode);
      if (mode === 'following') following.value = following.value.filter((r) => r.userId !== token);
      else followers.value = followers.value.filter((r) => r.userId !== token);
    }
    try {
      // One entry changes at the server, so that other members' concurrent changes survive.
      await backend.mergeDocument('users', docId, {
        followers: nowFollowing ? addEntry(token) : removeEntry(token),
      });
    } catch (error) {
      log.error(error);
    }
  }

  return {
    user,
    users,
    authToken,
    followers,
    following,
    signedInRecord,
    reset,
    addUser,
    getSingleUser,
    getUsers,
    logOut,
    getFollowers,
    getFollowings,
    addRemoveFollowers,
  };
});

export type AuthStore = ReturnType<typeof useAuthStore>;

memberStores.add(useAuthStore);
