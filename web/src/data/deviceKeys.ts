// The little the phone keeps outside its database, read at once at start-up: which member the
// phone keeps a copy for, each member's client id, and the counter of request numbers. The copy
// and the outbox themselves are in device.ts, loaded when first needed.
import type { RequestKeys } from '@feedbacks/sdk';

const MEMBER = 'feedbacks.member';
const CLIENT = 'feedbacks.client.';
const REQUESTS = 'feedbacks.requests';
// request numbers are taken from the phone's counter this many at a time
const BLOCK = 1_000;

const storage = (): Storage | undefined => {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
};

const randomId = (): string => {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return Array.from(
    bytes,
    (b) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'[b % 62],
  ).join('');
};

// signed out, a socket's client id is of no use to keep
const pageClient = randomId();
// The first member of the page without a client id of their own takes the page's: the socket
// opened before the server said who is signed in then serves them, with no second handshake.
let pageClientTaken = false;

/** The member whose copy this phone holds, if any. */
export const deviceMember = (): string | undefined => storage()?.getItem(MEMBER) ?? undefined;

// A phone that kept nobody when the page started holds no copy: the session's end and another
// member's sign-in delete it with the member kept.
const keptAtStart = deviceMember() !== undefined;

/** Whether the phone kept a member's copy when this page started. */
export const keptWhenStarted = (): boolean => keptAtStart;

/** From now on this phone keeps its copy for `uid`. */
export function keepFor(uid: string): void {
  storage()?.setItem(MEMBER, uid);
}

/** Forgets the phone's member and their client id; answers who it was. */
export function forgetMember(): string | undefined {
  const uid = deviceMember();
  const store = storage();
  store?.removeItem(MEMBER);
  if (uid) store?.removeItem(CLIENT + uid);
  return uid;
}

let block = { next: 0, end: 0 };

export const deviceKeys: RequestKeys = {
  clientId(uid) {
    const who = uid === undefined ? deviceMember() : uid;
    const store = storage();
    if (!who || !store) return pageClient;
    let id = store.getItem(CLIENT + who);
    if (!id) {
      id = pageClientTaken ? randomId() : pageClient;
      pageClientTaken = true;
      store.setItem(CLIENT + who, id);
    }
    return id;
  },
  nextId() {
    if (block.next >= block.end) {
      const store = storage();
      // without storage, numbers from the clock are still new on each page
      const start = Math.max(Number(store?.getItem(REQUESTS)) || 1, store ? 1 : Date.now() * 1_000);
      store?.setItem(REQUESTS, String(start + BLOCK));
      block = { next: start, end: start + BLOCK };
    }
    return block.next++;
  },
};
