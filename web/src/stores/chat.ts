// The conversation store: the signed-in member's conversations with unread counts, the open
// conversation and its messages, and sending (a first message starts the conversation).
import { defineStore, getActivePinia } from 'pinia';
import { reactive, ref } from 'vue';
import { resolveAuthors } from '../data/authors';
import { backend, type Fields, type Unsubscribe } from '../data/backend';
import { addDocument, fetchCollection, keepLater } from '../data/gateway';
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

  /** Every message that exists now; the subscription ends as soon as they are in. */
  async function readAllMessages(): Promise<MessageRecord[]> {
    const collected: MessageRecord[] = [];
    let open = true;
    try {
      const cancel = await backend.watchChildren(
        'messages',
        (key, value) => {
          if (open) collected.push(toMessage(key, value));
        },
        (error) => log.error(error),
      );
      cancel();
    } catch (error) {
      // like a collection read: the failure is logged and the count is made from nothing
      log.error(error);
      return [];
    } finally {
      open = false;
    }
    return collected;
  }

  async function getAllChats(): Promise<void> {
    const { newArr } = await fetchCollection('chats');
    const collected = await readAllMessages();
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
    // Reactive, so that what arrives after the list became `messages` shows.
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
