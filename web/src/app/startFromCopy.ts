// The start of a page on a phone that keeps a member's copy: the stores filled from it before the
// server has said anything.
import type { Pinia } from 'pinia';
import type { KeptWrite } from '../data/device';
import { deviceMember } from '../data/deviceKeys';
import { readKept, type DocumentRecord } from '../data/gateway';
import { phone } from '../data/phone';
import { useAuthStore } from '../stores/auth';
import type { ChatRecord } from '../data/records';
import { repositoriesOf } from '../data/repositories';
import { SHOWN_CHATS, useChatStore } from '../stores/chat';
import { useFeedbackStore } from '../stores/feedback';
import { resume } from './signInRoot';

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
 * Resolves with whether there was a copy to start from.
 */
export async function startFromCopy(stores: Pinia): Promise<boolean> {
  const uid = deviceMember();
  const auth = useAuthStore(stores);
  if (!uid || auth.authToken !== '') return false;
  const users = await readKept('users');
  if (users.newArr.length === 0 || auth.authToken !== '') return false;
  auth.authToken = uid;
  const still = () => auth.authToken === uid;
  // the likes, saves and follows made offline show as made
  const writes = await (await phone()).keptWrites();
  const read = async (collection: string) => ({
    newArr: withWaiting(collection, (await readKept(collection)).newArr, writes),
  });
  await auth.getUsers(read);
  auth.getSingleUser(uid, 'userId');
  if (still()) await useFeedbackStore(stores).getFeedbacks(read);
  const chats = (await (await phone()).keptCollection<ChatRecord>(SHOWN_CHATS))?.items;
  if (still() && chats) {
    // as the list was last shown: the conversation list reads them again when opened
    const { chatRepo } = repositoriesOf(stores);
    chatRepo.save(chats);
    const ids = new Set(chats.map((r) => r.id));
    useChatStore(stores).allChats = chatRepo.all().filter((r) => ids.has(r.id));
  }
  if (still()) await resume(uid);
  return true;
}
