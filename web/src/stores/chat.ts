// The conversation store: the signed-in member's conversations with unread counts, the open
// conversation and its messages, and sending (a first message starts the conversation).
import { defineStore, getActivePinia } from 'pinia';
import { reactive, ref, shallowRef } from 'vue';
import { resolveAuthors } from '../data/authors';
import { backend, type Fields, type Unsubscribe } from '../data/backend';
import { addDocument, fetchCollection, keepLater, type DocumentRecord } from '../data/gateway';
import { log } from '../data/log';
import type { ChatRecord, MessageRecord } from '../data/records';
import { repositoriesOf, type PlainRecord } from '../data/repositories';
import { useAuthStore } from './auth';
import { memberStores } from './memberStores';

export type { ChatRecord, MessageRecord } from '../data/records';

/** The open conversation: a record of `allChats`, a placeholder (no `unreadMessage`), or empty. */
export type OpenChat = Partial<ChatRecord>;

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function makeMessageKey(): string {
  let key = '';
  for (let i = 0; i < 10; i++) key += KEY_ALPHABET[Math.floor(Math.random() * KEY_ALPHABET.length)];
  return key;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

export function toMessage(key: string, value: Fields): MessageRecord {
  const record: MessageRecord = {
    chat: asText(value.chat),
    userId: asText(value.userId),
    time: asText(value.time),
    message: asText(value.message),
    id: key,
  };
  if (typeof value.visible === 'boolean') record.visible = value.visible;
  return record;
}

/** Messages of the conversation sent by anyone but the signed-in member and not marked read. */
export function countUnread(messages: readonly MessageRecord[], chatId: string, token: string): number {
  return messages.filter((m) => m.chat === chatId && m.userId !== token && m.visible !== true).length;
}

/** Thrown when a first message has no conversation to go into. */
export class ConversationNotStarted extends Error {
  constructor() {
    super('The conversation could not be started.');
    this.name = 'ConversationNotStarted';
  }
}

/** A read of every message, followed on: `all` as delivered, then `onMore` for each added later. */
interface HeldRead {
  all: MessageRecord[];
  onMore?: (message: MessageRecord) => void;
  /** when the existing messages were all in */
  at: number;
  cancel: Unsubscribe;
}

// How long a read of every message may stand in for the next conversation's own read: only the
// read flags set meanwhile can differ, which marks the same messages read once more.
const HELD_MS = 10_000;

/**
 * The conversations read and the first messages of the read of every message beside them, while
 * the rest is still coming in: only for a screen to show them meanwhile, never the store's own.
 */
interface Arriving {
  chats?: readonly DocumentRecord[];
  messages?: readonly MessageRecord[];
}

// Only while a read is under way: a screen keeps what it showed to the end of its own loads.
const arriving = shallowRef<Arriving>({});

/**
 * The first messages of the conversation of the signed-in member (`token`) with `userId`, from a
 * read still coming in, in delivery order; none before the conversations and a first frame of
 * messages are in.
 */
export function firstMessagesWith(
  userId: string,
  token: string,
): { chatId: string; messages: MessageRecord[] } | undefined {
  const { chats, messages } = arriving.value;
  if (!chats || !messages || !token) return undefined;
  const found = chats.findLast(
    (doc) => Array.isArray(doc.users) && doc.users.includes(token) && doc.users.includes(userId),
  );
  if (!found) return undefined;
  return { chatId: found.id, messages: messages.filter((m) => m.chat === found.id) };
}

/** What the phone keeps of the list: the conversations as shown, with their unread counts. */
export const SHOWN_CHATS = 'chats:shown';

export const useChatStore = defineStore('chat', () => {
  const pinia = getActivePinia();
  if (!pinia) throw new Error('useChatStore needs an active store container');
  const { chatRepo } = repositoriesOf(pinia);
  const auth = useAuthStore(pinia);

  const allChats = ref<ChatRecord[]>([]);
  const chat = ref<OpenChat>({});
  const messages = ref<MessageRecord[]>([]);

  // The subscription that feeds `messages`; it ends once another list replaces it.
  let feeding: Unsubscribe | undefined;
  // Opening counts: a slower, earlier opening must not replace a later one when it finishes.
  let openings = 0;
  // The last read of every message, still followed; see readAllMessages.
  let held: HeldRead | undefined;
  let heldTimer: ReturnType<typeof setTimeout> | undefined;
  // a read that finishes after a reset is not held for whoever comes next
  let resets = 0;

  /**
   * Every message that exists now. The subscription stays open for a moment, so that the
   * conversation opened next (a conversation screen's loads run the two in a row) takes its
   * messages from this read, with those added since, instead of reading every message again.
   */
  async function readAllMessages(): Promise<MessageRecord[]> {
    const read: HeldRead = { all: [], at: 0, cancel: () => {} };
    const generation = resets;
    // a frame's children are delivered in one go: the first frame is all in by the next microtask
    const showFirst = () => {
      if (generation === resets && read.at === 0)
        arriving.value = { ...arriving.value, messages: read.all.slice() };
    };
    try {
      read.cancel = await backend.watchChildren(
        'messages',
        (key, value) => {
          const message = toMessage(key, value);
          if (read.onMore) read.onMore(message);
          else if (read.all.push(message) === 1) queueMicrotask(showFirst);
        },
        (error) => log.error(error),
      );
    } catch (error) {
      // like a collection read: the failure is logged and the count is made from nothing
      log.error(error);
      return [];
    }
    read.at = Date.now();
    if (generation === resets) hold(read);
    else read.cancel();
    // children delivered after the subscribing call returned have no effect on this read
    return read.all.slice();
  }

  function hold(read: HeldRead): void {
    drop();
    held = read;
    heldTimer = setTimeout(drop, HELD_MS);
  }

  function drop(): void {
    clearTimeout(heldTimer);
    held?.cancel();
    held = undefined;
  }

  /** The read held, if it is recent; it is no longer held, and its subscription is the caller's. */
  function takeHeld(): HeldRead | undefined {
    const read = held && Date.now() - held.at <= HELD_MS ? held : undefined;
    if (!read) return undefined;
    clearTimeout(heldTimer);
    held = undefined;
    return read;
  }

  async function getAllChats(): Promise<void> {
    // the two reads go out together: neither depends on the other, and each costs a round trip
    arriving.value = {};
    const generation = resets;
    const chatsRead = fetchCollection('chats').then((read) => {
      if (generation === resets) arriving.value = { ...arriving.value, chats: read.newArr };
      return read;
    });
    const [{ newArr }, collected] = await Promise.all([chatsRead, readAllMessages()]);
    arriving.value = {};
    const token = auth.authToken;
    const built: (ChatRecord & PlainRecord)[] = [];
    for (const doc of newArr) {
      const members = Array.isArray(doc.users) ? doc.users : [];
      if (!members.includes(token)) continue;
      const others = members.filter((id): id is string => typeof id === 'string' && id !== token);
      const { result } = resolveAuthors(others, auth.users);
      const unreadMessage = countUnread(collected, doc.id, token);
      built.push({ id: doc.id, user: { ...(result.at(-1) ?? {}) }, unreadMessage });
    }
    chatRepo.save(built);
    const ids = new Set(built.map((r) => r.id));
    const shown = chatRepo.all().filter((r) => ids.has(r.id));
    allChats.value = shown;
    // the list as shown, unread counts with it, for the next start on this phone: the held
    // records, not the reactive views of them, which a database cannot take
    keepLater(SHOWN_CHATS, shown);
  }

  const findChat = (userId: string) => allChats.value.findLast((r) => r.user.id === userId);

  function open(next: OpenChat, list: MessageRecord[], subscription?: Unsubscribe): void {
    feeding?.();
    feeding = subscription;
    chat.value = next;
    messages.value = list;
  }

  async function getSingleChat(userId: string): Promise<void> {
    const opening = ++openings;
    const found = findChat(userId);
    if (!found) {
      const member = auth.users.findLast((u) => u.userId === userId);
      open(member ? { id: userId, user: { id: userId, name: member.name, img: member.img } } : {}, []);
      return;
    }
    const taken = takeHeld();
    if (taken) {
      // Reactive, so that what arrives after the list became `messages` shows.
      const list = reactive(taken.all.filter((m) => m.chat === found.id));
      taken.onMore = (message) => {
        if (message.chat === found.id) list.push(message);
      };
      open(found, list, taken.cancel);
      return;
    }
    const list = reactive<MessageRecord[]>([]);
    const cancel = await backend.watchChildren(
      'messages',
      (key, value) => {
        const message = toMessage(key, value);
        if (message.chat === found.id) list.push(message);
      },
      (error) => log.error(error),
    );
    if (opening !== openings) {
      cancel();
      return;
    }
    open(found, list, cancel);
  }

  function reset(): void {
    // an opening still under way lands nowhere, and the live list stops
    openings++;
    resets++;
    drop();
    arriving.value = {};
    open({}, []);
    allChats.value = [];
  }

  async function writeMessage(chatId: string, text: string): Promise<void> {
    const message = {
      chat: chatId,
      userId: auth.authToken,
      time: new Date().toISOString(),
      message: text,
      visible: false,
    };
    await backend.writeNode(`messages/${makeMessageKey()}`, message);
  }

  async function setMessage(userId: string, text: string): Promise<void> {
    const found = findChat(userId);
    if (found) {
      await writeMessage(found.id, text);
      return;
    }
    const { itemId } = await addDocument({ users: [userId, auth.authToken] }, 'chats');
    // A message without a conversation would reach nobody; the gateway has logged the cause.
    if (!itemId) throw new ConversationNotStarted();
    await writeMessage(itemId, text);
    await auth.getUsers();
    await getAllChats();
    await getSingleChat(userId);
  }

  return {
    allChats,
    chat,
    messages,
    getAllChats,
    getSingleChat,
    setMessage,
    makeMessageKey,
    reset,
  };
});

export type ChatStore = ReturnType<typeof useChatStore>;

memberStores.add(useChatStore);
