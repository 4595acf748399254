/*
 * Drives followSignIn with reports of nobody, of Ann and of Bob, and checks where the router ends
 * and what the stores still hold. Every test gets new stores and a router with its history in
 * memory, moves to a path, then hands in a report. The session tests first fill the stores and
 * repositories as Ann, after her own report, so that the next report has something to clear or to
 * keep. The helpers read the shared `pinia` when called, so they work only once beforeEach has set
 * it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, type Router } from './router';
import { repositoriesOf } from '../data/repositories';
import { useAuthStore } from '../stores/auth';
import { useChatStore } from '../stores/chat';
import { useCommentStore } from '../stores/comment';
import { useFeedbackStore } from '../stores/feedback';
import { useSafetyStore } from '../stores/safety';
import { createAppRouter } from './routes';
import { followSignIn } from './signInRoot';
import { createStores } from './stores';

/**
 * The two differ in uid, the field followSignIn compares to tell one member from another.
 */
const ann = { uid: 'uid-ann', email: 'ann@example.com' };
const bob = { uid: 'uid-bob', email: 'bob@example.com' };

/** Ann's reads, as her screens leave them in the stores and the repositories. */
function readAsAnn() {
  const stores = {
    auth: useAuthStore(pinia),
    feedback: useFeedbackStore(pinia),
    comment: useCommentStore(pinia),
    chat: useChatStore(pinia),
    safety: useSafetyStore(pinia),
  };
  const { userRepo, feedbackRepo, commentRepo, chatRepo } = repositoriesOf(pinia);
  userRepo.save([{ id: 'd-ann', userId: 'uid-ann', email: 'ann@example.com', name: 'Ann' }]);
  feedbackRepo.save([{ id: 'f-1', userId: 'uid-ann', title: 'mine' }]);
  commentRepo.save([{ id: 'c-1', userId: 'uid-ann', comment: 'mine' }]);
  chatRepo.save([{ id: 'ch-1', user: { id: 'uid-cat', name: 'Cat', img: '' }, unreadMessage: 2 }]);
  // The lists come from the repositories, so the same records are held in both places and a reset
  // has to empty both.
  stores.auth.users = userRepo.all();
  stores.feedback.feedbacks = feedbackRepo.all();
  stores.comment.comments = commentRepo.all();
  stores.chat.allChats = chatRepo.all();
  // Blocks are set in their store alone, so they count under `blocks` and not in `held`.
  stores.safety.blocks = [{ id: 'b-1', userId: 'uid-ann', blocked: 'uid-eve', name: 'Eve', img: '' }];
  return stores;
}

/** How much of Ann's reads the stores and the repositories still hold. */
function heldOfAnn(stores: ReturnType<typeof readAsAnn>) {
  // Goes over every repository, not just the four filled above, so a record left in any of them
  // raises `held`.
  const repos = Object.values(repositoriesOf(pinia));
  return {
    authToken: stores.auth.authToken,
    users: stores.auth.users.length,
    feedbacks: stores.feedback.feedbacks.length,
    comments: stores.comment.comments.length,
    chats: stores.chat.allChats.length,
    blocks: stores.safety.blocks.length,
    held: repos.reduce((sum, repo) => sum + repo.all().length, 0),
  };
}

/**
 * What heldOfAnn gives after a full reset; a test for a new member overrides only the token.
 */
const NOTHING = { authToken: '', users: 0, feedbacks: 0, comments: 0, chats: 0, blocks: 0, held: 0 };
let pinia: Pinia;
let router: Router;

beforeEach(() => {
  pinia = createStores();
  // Lets the tests call useAuthStore() without passing the container.
  setActivePinia(pinia);
  router = createAppRouter(createMemoryHistory());
});

// [opened at, report, path afterwards, authToken afterwards]
const rows: [string, typeof ann | null, string, string][] = [
  ['/', null, '/login', ''],
  ['/users', null, '/login', ''],
  ['/login', null, '/login', ''],
  ['/sign-up', null, '/login', ''],
  ['/', ann, '/', 'uid-ann'],
  ['/login', ann, '/', 'uid-ann'],
  ['/sign-up', ann, '/', 'uid-ann'],
  ['/users', ann, '/users', 'uid-ann'],
  ['/chat/uid-bob', ann, '/chat/uid-bob', 'uid-ann'],
  // the terms are read before registering
  ['/terms', null, '/terms', ''],
  ['/terms', ann, '/terms', 'uid-ann'],
  ['/blocked', null, '/login', ''],
  ['/reports', null, '/login', ''],
];

describe('sign-in root', () => {
  // At '/login' a report of Ann finds an account route and replaces it with '/', while
  // '/chat/uid-bob' is none and stays. Without a member, '/sign-up' also ends at '/login', since
  // it is not among the open routes.
  it.each(rows)('at %s, report %o: ends at %s', async (path, member, after, token) => {
    await router.push(path);
    await followSignIn(member, pinia, router);
    expect(router.currentRoute.value.fullPath).toBe(after);
    expect(useAuthStore().authToken).toBe(token);
  });

  // The history is '/users', then '/'. The report of nobody puts '/login' in place of '/', so one
  // step back is '/users'; had it been pushed, Back would land on '/'.
  it('replaces the entry, so Back does not return to the screen left', async () => {
    await router.push('/users');
    await router.push('/');
    await followSignIn(null, pinia, router);
    router.back();
    // The move started by back() ends later, so one timer turn passes before the path is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.currentRoute.value.path).toBe('/users');
  });

  it('moves off an account path even when the report comes before the first move ends', async () => {
    // Not awaited on purpose: the report arrives while the router still stands at its start
    // location. followSignIn waits for isReady before it looks at the route, and so sees
    // '/sign-up' and moves to '/'.
    const opening = router.push('/sign-up');
    await followSignIn(ann, pinia, router);
    await opening;
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('ends the session on a sign-out report: the stores hold nothing of the member', async () => {
    await router.push('/users');
    await followSignIn(ann, pinia, router);
    const stores = readAsAnn();
    await followSignIn(null, pinia, router);
    // `stores` was taken before the report, so this also shows that the reset empties the store
    // objects screens already hold instead of making new ones.
    expect(heldOfAnn(stores)).toEqual(NOTHING);
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('ends the session when another member is reported, before the new member reads anything', async () => {
    await router.push('/users');
    await followSignIn(ann, pinia, router);
    const stores = readAsAnn();
    // The token 'uid-ann' is neither empty nor Bob's uid, so the reset runs first and Bob's uid is
    // written after it. In the other order the reset would wipe the new token.
    await followSignIn(bob, pinia, router);
    expect(heldOfAnn(stores)).toEqual({ ...NOTHING, authToken: 'uid-bob' });
  });

  it('keeps what was read when the same member is reported again', async () => {
    await router.push('/users');
    await followSignIn(ann, pinia, router);
    const stores = readAsAnn();
    await followSignIn(ann, pinia, router);
    // The token equals the reported uid, so no reset runs. `held` is 4: one user, one feedback,
    // one comment and one chat.
    expect(heldOfAnn(stores)).toEqual({
      authToken: 'uid-ann',
      users: 1,
      feedbacks: 1,
      comments: 1,
      chats: 1,
      blocks: 1,
      held: 4,
    });
  });
});
