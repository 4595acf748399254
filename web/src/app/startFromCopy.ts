// The start of a page on a phone that keeps a member's copy: the stores filled from it before the
// server has said anything.
import type { Pinia } from 'pinia';
// the database's module comes with this one, fetched side by side
import { keptCollection, keptStart, keptWrites, type KeptWrite } from '../data/device';
import { deviceMember } from '../data/deviceKeys';
import {
  readKept,
  served,
  showFirstPiece,
  toRecords,
  whole,
  type CollectionRead,
  type DocumentRecord,
} from '../data/gateway';
import { resumeWritesOf } from '../data/backend';
import { useAuthStore } from '../stores/auth';
import type { ChatRecord } from '../data/records';
import { repositoriesOf } from '../data/repositories';
import { SHOWN_CHATS, useChatStore } from '../stores/chat';
import { useFeedbackStore } from '../stores/feedback';

/** The first documents of the phone's copy of a collection, read apart from the rest. */
async function readKeptStart(collection: string): Promise<DocumentRecord[]> {
  const items = await keptStart<unknown>(collection);
  return whole(items) ? toRecords(items) : [];
}

/** The records as they stand once the changes still waiting in the outbox are made. */
export function withWaiting(
  collection: string,
  records: DocumentRecord[],
  writes: readonly KeptWrite[],
): DocumentRecord[] {
  const byId = new Map(records.map((record, at) => [record.id, at]));
  const out = [...records];
  for (const { request } of writes) {
    if (request.op !== 'merge' || request.collection !== collection) continue;
    const at = byId.get(request.docId);
    if (at === undefined) continue;
    const record: DocumentRecord = { ...out[at]!, ...request.set };
    const list = (name: string) => (Array.isArray(record[name]) ? (record[name] as unknown[]) : []);
    for (const [name, value] of Object.entries(request.add)) {
      if (!list(name).includes(value)) record[name] = [...list(name), value] as DocumentRecord[string];
    }
    for (const [name, value] of Object.entries(request.remove)) {
      record[name] = list(name).filter((held) => held !== value) as DocumentRecord[string];
    }
    out[at] = record;
  }
  return out;
}

/**
 * Before the server has said who is signed in: the member this phone kept a copy for is taken as
 * signed in, and the stores are filled from the copy, so that the lists show at once, and without
 * a network at all. The first report confirms the member, or ends the session and its copy.
 * `onShown` is called once the screens can show: the members are taken in, and the feed's first
 * cards, from the first part of its copy, show (not yet to be acted on) while the rest is read.
 * Resolves with whether there was a copy to start from, once the stores hold all of it.
 */
export async function startFromCopy(stores: Pinia, onShown?: () => void): Promise<boolean> {
  const uid = deviceMember();
  const auth = useAuthStore(stores);
  // the server may have said already: the same member goes on from the copy, another has none
  const mine = () => auth.authToken === '' || auth.authToken === uid;
  if (!uid || !mine()) return false;
  // read side by side: the feed's first cards wait for all three
  const firstFeedbacks = readKeptStart('feedbacks');
  const waiting = keptWrites();
  // awaited below, or left when there is no copy to start from
  waiting.catch(() => undefined);
  const users = await readKept('users');
  if (users.newArr.length === 0 || !mine()) return false;
  auth.authToken = uid;
  const still = () => auth.authToken === uid;
  // the likes, saves and follows made offline show as made
  const writes = await waiting;
  const feedback = useFeedbackStore(stores);
  const chat = useChatStore(stores);
  // each list only while the server's own has not come: a copy never overwrites what it sent
  const heldFeedbacks = () => feedback.feedbacks.length > 0;
  const held: Record<string, () => boolean> = {
    users: () => auth.users.length > 0,
    feedbacks: heldFeedbacks,
  };
  const taken = new Set<string>();
  const read = async (collection: string): Promise<CollectionRead> => {
    const kept = (await readKept(collection)).newArr;
    if (served(collection) || held[collection]?.()) return { newArr: [], copy: true };
    taken.add(collection);
    return { newArr: withWaiting(collection, kept, writes), copy: true };
  };
  if (still()) await auth.getUsers(read);
  // the member the screens look at, as the feed's loads would make it, unless they already did
  if (still() && taken.has('users')) auth.getSingleUser(uid, 'userId');
  let takeBack: (() => void) | undefined;
  if (still() && !heldFeedbacks() && !served('feedbacks')) {
    // the whole copy takes a while to read and take in: the first cards come from its first part
    void readKept('feedbacks');
    const records = withWaiting('feedbacks', await firstFeedbacks, writes);
    if (still() && !heldFeedbacks()) takeBack = showFirstPiece('feedbacks', records);
  }
  if (still()) onShown?.();
  if (still()) await feedback.getFeedbacks(read);
  // the store holds the whole copy now, or the server's answer
  takeBack?.();
  const chats = still() ? (await keptCollection<ChatRecord>(SHOWN_CHATS))?.items : undefined;
  if (still() && chats && chat.allChats.length === 0) {
    // as the list was last shown: the conversation list reads them again when opened
    const { chatRepo } = repositoriesOf(stores);
    chatRepo.save(chats);
    const ids = new Set(chats.map((r) => r.id));
    chat.allChats = chatRepo.all().filter((r) => ids.has(r.id));
  }
  if (still()) await resumeWritesOf(uid);
  return still();
}
