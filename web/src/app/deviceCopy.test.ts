// What the phone keeps for its member (the copy of what was read, the outbox, the client id) goes
// at the end of the session: log-out, the account's deletion and a suspension all end with the
// server reporting nobody; another member signing in ends it too. The next member starts from
// nothing of the first one's.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, type Router } from './router';
import { forgetDatabase, keepCollection, keepWrite, keptCollection, keptWrites } from '../data/device';
import { deviceKeys, deviceMember, keepFor } from '../data/deviceKeys';
import { firstPiece, forgetReads } from '../data/gateway';
import { repositoriesOf } from '../data/repositories';
import { useAuthStore } from '../stores/auth';
import { useFeedbackStore } from '../stores/feedback';
import { createAppRouter } from './routes';
import { followSignIn } from './signInRoot';
import { startFromCopy } from './startFromCopy';
import { createStores } from './stores';

const ann = { uid: 'uid-ann', email: 'ann@example.com' };
const bob = { uid: 'uid-bob', email: 'bob@example.com' };

let pinia: Pinia;
let router: Router;

/** A fresh page on the same phone: new stores, the phone's storage as it was. */
function newPage(): void {
  // what the gateway read on the page before
  forgetReads();
  pinia = createStores();
  setActivePinia(pinia);
  router = createAppRouter(createMemoryHistory());
}

/** Ann has used the app on this phone: lists read, a like waiting, her client id. */
async function annUsedThePhone(): Promise<string> {
  await router.push('/');
  await followSignIn(ann, pinia, router);
  // as the server delivered them
  await keepCollection('users', [
    { id: 'd-ann', fields: { userId: 'uid-ann', name: 'Ann', email: 'ann@example.com' } },
  ]);
  await keepCollection('feedbacks', [{ id: 'f-1', fields: { userId: 'uid-ann', title: 'mine', likes: [] } }]);
  const clientId = deviceKeys.clientId('uid-ann');
  await keepWrite({
    id: deviceKeys.nextId(),
    clientId,
    about: 'f-1',
    request: {
      op: 'merge',
      collection: 'feedbacks',
      docId: 'f-1',
      set: {},
      add: { likes: 'uid-ann' },
      remove: {},
    },
  });
  return clientId;
}

const databases = async () => (await indexedDB.databases()).map((db) => db.name);
const storedKeys = () => Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '');

beforeEach(async () => {
  localStorage.clear();
  for (const name of await databases())
    if (name)
      await new Promise((resolve) => {
        const deleting = indexedDB.deleteDatabase(name);
        deleting.onsuccess = deleting.onerror = resolve;
      });
  newPage();
});

describe("the phone's copy", () => {
  it('is what a reload starts from, before the server has said anything', async () => {
    await annUsedThePhone();
    newPage();
    expect(await startFromCopy(pinia)).toBe(true);
    expect(useAuthStore(pinia).authToken).toBe('uid-ann');
    // the like still waiting shows as made
    expect(useFeedbackStore(pinia).feedbacks.map((f) => [f.id, f.likes])).toEqual([['f-1', ['uid-ann']]]);
  });

  it("never overwrites what the server sent first: the member's start goes on from the server", async () => {
    await annUsedThePhone();
    newPage();
    const auth = useAuthStore(pinia);
    const feedback = useFeedbackStore(pinia);
    // the first report and the feed's reads came before the copy was read
    auth.authToken = 'uid-ann';
    const { userRepo, feedbackRepo } = repositoriesOf(pinia);
    userRepo.save([{ id: 'd-ann', userId: 'uid-ann', name: 'Ann B.' }]);
    auth.users = userRepo.all();
    feedbackRepo.save([{ id: 'f-1', userId: 'uid-ann', title: 'mine', likes: ['uid-bob'] }]);
    feedback.feedbacks = feedbackRepo.all();
    expect(await startFromCopy(pinia)).toBe(true);
    expect(auth.users.map((u) => u.name)).toEqual(['Ann B.']);
    expect(feedback.feedbacks.map((f) => f.likes)).toEqual([['uid-bob']]);
  });

  it("gives way to the server's first answer: what only the copy held goes, and the answer's order is kept", async () => {
    await annUsedThePhone();
    await keepCollection('feedbacks', [
      { id: 'f-1', fields: { userId: 'uid-ann', title: 'one', likes: [] } },
      { id: 'f-2', fields: { userId: 'uid-ann', title: 'removed since', likes: [] } },
      { id: 'f-3', fields: { userId: 'uid-ann', title: 'three', likes: [] } },
    ]);
    newPage();
    const feedback = useFeedbackStore(pinia);
    expect(await startFromCopy(pinia)).toBe(true);
    expect(feedback.feedbacks.map((f) => f.id)).toEqual(['f-1', 'f-2', 'f-3']);
    // a whole read now: f-2 removed, f-0 shown again (its author unblocked) before the others
    const answer = ['f-0', 'f-1', 'f-3'].map((id) => ({ id, userId: 'uid-ann', title: id, likes: [] }));
    await feedback.getFeedbacks(() => Promise.resolve({ newArr: answer }));
    expect(feedback.feedbacks.map((f) => f.id)).toEqual(['f-0', 'f-1', 'f-3']);
    // later reads are as before: the repository keeps what it holds
    await feedback.getFeedbacks(() => Promise.resolve({ newArr: answer.slice(1) }));
    expect(feedback.feedbacks.map((f) => f.id)).toEqual(['f-0', 'f-1', 'f-3']);
  });

  it("shows a long copy's first part first, in its order, until the store holds all of it", async () => {
    await annUsedThePhone();
    // more than one piece of the copy, the first one liked by Ann while offline
    const ids = Array.from({ length: 2_500 }, (_, n) => `f-${n + 1}`);
    await keepCollection(
      'feedbacks',
      ids.map((id) => ({ id, fields: { userId: 'uid-ann', title: id, likes: [] } })),
    );
    newPage();
    const feedback = useFeedbackStore(pinia);
    let atShown: { piece: string[]; liked: unknown; held: number } | undefined;
    const started = startFromCopy(pinia, () => {
      const piece = firstPiece('feedbacks').value;
      atShown = { piece: piece.map((r) => r.id), liked: piece[0]?.likes, held: feedback.feedbacks.length };
    });
    expect(await started).toBe(true);
    expect(atShown).toEqual({ piece: ids.slice(0, 1_000), liked: ['uid-ann'], held: 0 });
    expect(feedback.feedbacks.map((f) => f.id)).toEqual(ids);
    expect(firstPiece('feedbacks').value).toEqual([]);
  });

  it("shows nothing of the copy's first part to the member who signs in meanwhile", async () => {
    await annUsedThePhone();
    newPage();
    await router.push('/');
    let shownToBob: string[] | undefined;
    let signedIn: Promise<void> | undefined;
    await startFromCopy(pinia, () => {
      signedIn = followSignIn(bob, pinia, router);
      shownToBob = firstPiece('feedbacks').value.map((r) => r.id);
    });
    await signedIn;
    expect(shownToBob).toEqual([]);
    expect(useFeedbackStore(pinia).feedbacks).toEqual([]);
    await expect.poll(databases).not.toContain('feedbacks-uid-ann');
  });

  it("is deleted even when the next member's copy was read first", async () => {
    await annUsedThePhone();
    keepFor(bob.uid);
    expect(await keptCollection('feedbacks')).toBeUndefined();
    await forgetDatabase(ann.uid);
    expect(await databases()).not.toContain('feedbacks-uid-ann');
    await forgetDatabase(bob.uid);
  });

  it('leaves out a copy of a shape the app never kept: the lists start empty', async () => {
    await annUsedThePhone();
    await keepCollection('feedbacks', [{ id: 'f-1', fields: { title: 'whole' } }, { title: 'no id' }, null]);
    newPage();
    expect(await startFromCopy(pinia)).toBe(true);
    expect(useFeedbackStore(pinia).feedbacks).toEqual([]);
  });

  it.each([
    ['log-out, deletion or suspension: the server reports nobody', null],
    ['another member signs in on the phone', bob],
  ])('goes at the end of the session (%s), and the next member sees none of it', async (_case, next) => {
    const annClient = await annUsedThePhone();
    expect(await databases()).toContain('feedbacks-uid-ann');

    await followSignIn(next, pinia, router);
    await expect.poll(databases).not.toContain('feedbacks-uid-ann');
    expect(storedKeys().filter((key) => key.includes('uid-ann'))).toEqual([]);
    expect(deviceMember()).toBe(next?.uid);

    // a new page on the phone: nothing of Ann's to start from, nor to send
    newPage();
    expect(await startFromCopy(pinia)).toBe(false);
    expect(useAuthStore(pinia).users).toEqual([]);
    expect(useFeedbackStore(pinia).feedbacks).toEqual([]);
    if (next) {
      expect(await keptCollection('feedbacks')).toBeUndefined();
      expect(await keptWrites()).toEqual([]);
      expect(deviceKeys.clientId(next.uid)).not.toBe(annClient);
    }
  });
});
