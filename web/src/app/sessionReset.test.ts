// The end of a session over the real stores: each store back to its first state, no record held,
// and nothing the member followed live arriving afterwards.
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { setActivePinia, type Pinia, type StoreGeneric } from 'pinia';
import {
  backend,
  type DocumentSnapshot,
  type Fields,
  type StoredDoc,
  type Unsubscribe,
} from '../data/backend';
import { browserPushDevice, usePushDevice, type PushDevice } from '../data/pushDevice';
import { useActivityStore } from '../stores/activity';
import { repositoriesOf } from '../data/repositories';
import { useChatStore } from '../stores/chat';
import { useFeedbackStore } from '../stores/feedback';
import { resetSession } from './sessionReset';
import { createStores } from './stores';

/**
 * Called with a container, a store's function gives that container's own instance, so one test can
 * hold two copies of the same store.
 */
type UseStore = (pinia: Pinia) => StoreGeneric;

// Every store of the app, found by its file, so that a store added later is held to this too.
const modules = import.meta.glob<Record<string, unknown>>(['../stores/*.ts', '!../stores/*.test.ts'], {
  eager: true,
});
/**
 * Keeps the exported functions named like `useChatStore` and drops the rest through an empty
 * array. The pair is wrapped in a second array because `flatMap` flattens one level: the name and
 * its function stay together for `it.each`.
 */
const STORES = Object.values(modules).flatMap((exports) =>
  Object.entries(exports).flatMap(([name, value]) =>
    /^use\w+Store$/.test(name) && typeof value === 'function' ? [[name, value as UseStore] as const] : [],
  ),
);

/** A value of the field's kind that a member's reads would leave. */
function readValue(initial: unknown): unknown {
  // Arrays are asked about first, since `typeof` calls them objects too. Whatever is left, null
  // included, gets a record. A boolean is flipped and a number raised by one (0 becomes 1), so
  // that the value differs from the first state.
  if (Array.isArray(initial)) return [{ id: 'of-ann', userId: 'u-ann' }];
  if (typeof initial === 'string') return 'u-ann';
  if (typeof initial === 'boolean') return !initial;
  if (typeof initial === 'number') return initial + 1;
  return { id: 'of-ann', userId: 'u-ann' };
}

let pinia: Pinia;

beforeEach(() => {
  // A new container for each test, made the active one too, for code that asks for a store without
  // naming a container.
  pinia = createStores();
  setActivePinia(pinia);
  localStorage.setItem('token', 'left over');
});

afterEach(() => {
  vi.restoreAllMocks();
  // The last test swaps in a device of its own, which restoring the mocks does not undo.
  usePushDevice(browserPushDevice);
  localStorage.clear();
});

describe('the session reset', () => {
  it('finds every store of the app', () => {
    // Names the stores outright: if the file pattern or the name pattern stopped matching one, the
    // test below would simply run fewer cases and still pass.
    expect(STORES.map(([name]) => name).sort()).toEqual([
      'useActivityStore',
      'useAuthStore',
      'useChatStore',
      'useCommentStore',
      'useFeedbackStore',
      'usePushStore',
      'useSafetyStore',
    ]);
  });

  it.each(STORES)('returns %s to its first state', (_name, useStore) => {
    // a store of a container of its own, which nothing here changes
    const first = useStore(createStores()).$state;
    const store = useStore(pinia);
    store.$patch((state) => {
      // Goes by the keys of the untouched copy, so a field added to a store's first state is
      // filled here without a change to the test.
      for (const [key, value] of Object.entries(first)) state[key] = readValue(value);
    });
    // Proves that the fill took hold; without it, a reset that did nothing could pass the
    // comparison below.
    expect(store.$state).not.toEqual(first);
    resetSession(pinia);
    expect(store.$state).toEqual(first);
  });

  it('forgets every record held, and the key left by earlier versions', () => {
    const repos = repositoriesOf(pinia);
    repos.userRepo.save([{ id: 'd-ann', userId: 'u-ann', email: 'ann@example.com' }]);
    repos.feedbackRepo.save([{ id: 'f-1', userId: 'u-ann' }]);
    repos.commentRepo.save([{ id: 'c-1', userId: 'u-ann' }]);
    repos.chatRepo.save([{ id: 'ch-1', unreadMessage: 3 }]);
    resetSession(pinia);
    // One empty list for each of the four repositories, so a fifth one would fail here until it is
    // given a record above.
    expect(Object.values(repos).map((repo) => repo.all())).toEqual([[], [], [], []]);
    expect(localStorage.getItem('token')).toBeNull();
  });
});

describe('what was followed live', () => {
  const bobChat = { id: 'ch-1', user: { id: 'u-bob', name: 'Bob', img: '' }, unreadMessage: 0 };
  const message = (text: string): Fields => ({ chat: 'ch-1', userId: 'u-bob', time: 't', message: text });

  it('stops: the open conversation ends and a later message reaches no list', async () => {
    let deliver: (key: string, value: Fields) => void = () => {};
    const cancel = vi.fn();
    vi.spyOn(backend, 'watchChildren').mockImplementation(async (_path, onChild) => {
      // Keeps the store's own callback, so that the test plays the backend and decides when a
      // message arrives.
      deliver = onChild;
      return cancel;
    });
    const chat = useChatStore(pinia);
    chat.allChats = [bobChat];
    await chat.getSingleChat('u-bob');
    deliver('k1', message('hi Ann'));
    expect(chat.messages.map((m) => m.message)).toEqual(['hi Ann']);
    resetSession(pinia);
    // The reset is not awaited, so the watch has to be cancelled before `resetSession` returns.
    expect(cancel).toHaveBeenCalledOnce();
    expect([chat.chat, chat.messages]).toEqual([{}, []]);
  });

  it('lets a conversation that was still opening land nowhere', async () => {
    let answer: (cancel: Unsubscribe) => void = () => {};
    const cancel = vi.fn();
    // The watch stays pending until the test calls `answer`, which holds the conversation half
    // open across the reset.
    vi.spyOn(backend, 'watchChildren').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const chat = useChatStore(pinia);
    chat.allChats = [bobChat];
    const opening = chat.getSingleChat('u-bob');
    resetSession(pinia);
    // The cancel function reaches the store only now, after the reset, which had none to call. The
    // store has to notice that the session ended and cancel on arrival, or the watch would live
    // on.
    answer(cancel);
    await opening;
    expect(cancel).toHaveBeenCalledOnce();
    expect([chat.chat, chat.messages]).toEqual([{}, []]);
  });

  it('ends the feedback followed live, and its first state, coming later, is not shown', async () => {
    let deliver: (doc: DocumentSnapshot) => void = () => {};
    const cancel = vi.fn();
    vi.spyOn(backend, 'watchDocument').mockImplementation((_collection, _id, onNext) => {
      deliver = onNext;
      return cancel;
    });
    const feedback = useFeedbackStore(pinia);
    const opening = feedback.getSingleFeedback('f-1');
    resetSession(pinia);
    // No snapshot has been delivered yet, so the opening must settle without one or the test would
    // hang here.
    await opening;
    // Arrives after the cancel, as a snapshot already on its way could; the store must ignore it.
    deliver({ id: 'f-1', fields: { title: 'for Ann', userId: 'u-bob', likes: [] } });
    expect(cancel).toHaveBeenCalledOnce();
    expect(feedback.feedback).toEqual({});
  });

  it('ends the activity followed, and rows coming later are not shown', () => {
    let deliver: (docs: StoredDoc[]) => void = () => {};
    const cancel = vi.fn();
    vi.spyOn(backend, 'watchCollection').mockImplementation((_collection, onNext) => {
      // The second argument tells the store whether the list is empty; the one row delivered below
      // makes it false.
      deliver = (docs) => onNext(docs, docs.length === 0);
      return cancel;
    });
    // Both kinds of watch hand back the same `cancel`, which is why two calls are expected after
    // the reset.
    vi.spyOn(backend, 'watchDocument').mockImplementation(() => cancel);
    const activity = useActivityStore(pinia);
    activity.follow();
    resetSession(pinia);
    deliver([{ id: 'r-1', fields: { kind: 'follow', members: ['u-bob'], at: '2030-01-01T00:00:00.000Z' } }]);
    expect(cancel).toHaveBeenCalledTimes(2);
    expect(activity.rows).toEqual([]);
  });

  it("ends this device's subscription, so that the next member's pushes are theirs to ask for", () => {
    const unsubscribe = vi.fn(async () => undefined);
    const device: PushDevice = {
      support: () => 'ready',
      permission: () => 'granted',
      requestPermission: async () => 'granted',
      // The device reports no current subscription, yet the reset is still expected to call
      // `unsubscribe`.
      current: async () => null,
      subscribe: async () => ({ endpoint: '', keys: { p256dh: '', auth: '' } }),
      unsubscribe,
    };
    usePushDevice(device);
    resetSession(pinia);
    expect(unsubscribe).toHaveBeenCalledOnce();
  });
});
