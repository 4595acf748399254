// @vitest-environment node
// The conversation store against the real server, with several members' apps side by side.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Client, Fields, StoredDoc } from '@feedbacks/sdk';
import type { MessageRecord } from '../src/stores/chat';
import { openApp, type MemberApp } from './apps';
import { startServer, type RunningServer } from './server';

/**
 * These are type-level imports, erased at run time, so they load no extra copy of the store. The
 * running copy comes from the dynamic imports in `member`.
 */
type ChatModule = typeof import('../src/stores/chat');
type ChatApp = MemberApp & {
  chat: ReturnType<ChatModule['useChatStore']>;
  module: ChatModule;
  markRead: (typeof import('../src/screens/conversations/readMarking'))['markRead'];
};

let server: RunningServer;
let ann: ChatApp;
let bob: ChatApp;
let cat: ChatApp;
let dan: ChatApp;
const opened: ChatApp[] = [];
const PASSWORD = 'secret-password';

/**
 * Opens one member's app with its conversation store. The imports after openApp must run before
 * another openApp resets the module registry, or they'd yield a different copy from the one the
 * member store uses; that is why callers await one member before opening the next.
 */
async function member(name: string): Promise<ChatApp> {
  const app = await openApp(server.url, { name });
  // Same module copy and store container as the member store just opened.
  const { getActivePinia } = await import('pinia');
  const module = await import('../src/stores/chat');
  const { markRead } = await import('../src/screens/conversations/readMarking');
  const pinia = getActivePinia();
  // `_p` is where a Pinia store keeps its container. If the two differed, the conversation store
  // would work with another, empty member store, and the tests would fail in confusing ways.
  if (pinia !== Reflect.get(app.auth, '_p')) throw new Error('not the member store container');
  const chatApp = { ...app, module, markRead, chat: module.useChatStore(pinia) };
  opened.push(chatApp);
  const { email, uid } = app.member;
  app.auth.addUser({ email, name, img: '', bio: '', saveFeedbacks: [], userId: uid });
  return chatApp;
}

/** What the server holds and lets this client see: conversation documents and messages. */
async function storedChats(client: Client): Promise<StoredDoc[]> {
  // Resolves with the first snapshot; later ones have no effect on a settled promise. Stopping is
  // put off with setTimeout because a callback that ran before watchCollection returned would find
  // `stop` not yet initialised and throw.
  return new Promise((resolve, reject) => {
    const stop = client.watchCollection(
      'chats',
      (docs) => {
        resolve(docs);
        setTimeout(() => stop());
      },
      reject,
    );
  });
}

async function storedMessages(client: Client): Promise<Map<string, Fields>> {
  const children = new Map<string, Fields>();
  // The watch is ended as soon as it has started, so the map holds the children reported by then
  // and follows nothing afterwards. Its insertion order is the order in which they were reported.
  const stop = await client.watchChildren('messages', (key, value) => children.set(key, value));
  stop();
  return children;
}

/** Opens the app's screens' loads in their order, as the conversation screen does. */
async function openConversation(app: ChatApp, otherUid: string): Promise<void> {
  await app.auth.getUsers();
  await app.chat.getAllChats();
  await app.chat.getSingleChat(otherUid);
}

/**
 * Polls every 10 ms, at most 200 times, so about two seconds. The final expect turns a timeout
 * into a test failure rather than letting the test carry on.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

beforeAll(async () => {
  server = await startServer();
  ann = await member('Ann');
  bob = await member('Bob');
  cat = await member('Cat');
  dan = await member('Dan');
  // addUser isn't awaited, so this read on Dan's own client waits for the last member document to
  // be written.
  await dan.auth.getUsers();
});

afterAll(async () => {
  for (const app of opened) app.client.close();
  await server?.stop();
});

describe('conversation store against the server', () => {
  it('offers a placeholder for a member without a conversation, and an empty record for no member', async () => {
    await openConversation(ann, cat.member.uid);
    const catUid = cat.member.uid;
    // The placeholder's `id` is the other member's uid, not a conversation document's id, and it
    // has no unread count. Code that uses `chat.id` has to allow for both kinds.
    expect(ann.chat.chat).toEqual({ id: catUid, user: { id: catUid, name: 'Cat', img: '' } });
    expect(ann.chat.messages).toEqual([]);
    await ann.chat.getSingleChat('nobody-has-this-id');
    expect(ann.chat.chat).toEqual({});
    expect(ann.chat.messages).toEqual([]);
  });

  it('starts the conversation with the first message, then shows it open with that message', async () => {
    await openConversation(ann, bob.member.uid);
    const before = Date.now();
    await ann.chat.setMessage(bob.member.uid, ' hello Bob ');

    const docs = await storedChats(ann.client);
    // The other member comes first in `users` and the sender second. The exact match also shows
    // that one message starts just one conversation.
    expect(docs.map((d) => d.fields)).toEqual([{ users: [bob.member.uid, ann.member.uid] }]);
    const [doc] = docs;
    expect(ann.chat.chat).toEqual({
      id: doc!.id,
      user: { id: bob.member.uid, name: 'Bob', img: '' },
      unreadMessage: 0,
    });
    expect(ann.chat.allChats.map((c) => c.id)).toEqual([doc!.id]);
    expect(ann.chat.messages).toHaveLength(1);
    const [first] = ann.chat.messages;
    // The text is stored as typed, with its outer spaces, and a message starts out with `visible`
    // false, which is what makes it count as unread for the other member.
    expect(first).toMatchObject({
      chat: doc!.id,
      userId: ann.member.uid,
      message: ' hello Bob ',
      visible: false,
    });
    expect(first!.id).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(first!.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Allows the message's time to lie up to a second before the test's own clock reading.
    expect(Date.parse(first!.time)).toBeGreaterThanOrEqual(before - 1000);
  });

  it("counts the other member's unread messages until they are marked read", async () => {
    await bob.auth.getUsers();
    await bob.chat.getAllChats();
    expect(bob.chat.allChats).toEqual([
      {
        id: expect.any(String),
        user: { id: ann.member.uid, name: 'Ann', img: '' },
        unreadMessage: 1,
      },
    ]);
    await bob.chat.getSingleChat(ann.member.uid);
    const [received] = bob.chat.messages;
    // The write goes straight to the server, past the store. The unread count is checked after
    // another getAllChats, which works it out anew: 1 before, 0 after.
    await bob.client.mergeNode(`messages/${received!.id}`, { ...received!, visible: true });
    await bob.chat.getAllChats();
    expect(bob.chat.allChats[0]?.unreadMessage).toBe(0);
    // Ann's own message never counts for her.
    await ann.chat.getAllChats();
    expect(ann.chat.allChats[0]?.unreadMessage).toBe(0);
  });

  it("keeps appending the open conversation's new messages, and only while it stays open", async () => {
    await openConversation(ann, bob.member.uid);
    // Keeps a reference to the array itself. New messages are appended to it in place, while
    // opening the conversation again puts a new array in the store, so the old and new lists can
    // be told apart below.
    const held = ann.chat.messages;
    await bob.chat.setMessage(ann.member.uid, 'answer');
    await until(() => held.length === 2);
    expect(held.map((m) => m.message)).toEqual([' hello Bob ', 'answer']);

    await ann.chat.getSingleChat(bob.member.uid);
    const reopened = ann.chat.messages;
    await bob.chat.setMessage(ann.member.uid, 'later');
    await until(() => reopened.length === 3);
    // The replaced list's subscription has ended.
    expect(held).toHaveLength(2);
  });

  it('keeps the conversation opened last when an earlier opening finishes after it', async () => {
    await openConversation(ann, bob.member.uid);
    expect(ann.chat.chat).toMatchObject({ user: { id: bob.member.uid } });
    // Ann taps Bob's conversation, then at once a member she has none with
    const slower = ann.chat.getSingleChat(bob.member.uid);
    // The first opening is deliberately not awaited, so the two overlap. Awaiting it afterwards
    // lets its late result arrive before the checks; without that, the test could pass simply by
    // looking too early.
    await ann.chat.getSingleChat(cat.member.uid);
    await slower;
    expect(ann.chat.chat).toEqual({ id: cat.member.uid, user: { id: cat.member.uid, name: 'Cat', img: '' } });
    expect(ann.chat.messages).toEqual([]);
  });

  it('uses the later of two conversations with one member, and creates no new one', async () => {
    // Dan's conversations: Cat, Ann twice (Ann's in the middle of three), as if started on two devices.
    const withCat = await dan.client.insertDocument('chats', { users: [cat.member.uid, dan.member.uid] });
    // Inserting directly goes round the store, which would reuse an existing conversation. The
    // order of these inserts matters, as the test expects the last one with Ann to win.
    const early = await dan.client.insertDocument('chats', { users: [ann.member.uid, dan.member.uid] });
    const later = await dan.client.insertDocument('chats', { users: [ann.member.uid, dan.member.uid] });
    await openConversation(dan, ann.member.uid);
    expect(dan.chat.allChats.map((c) => c.id)).toEqual([withCat, early, later]);
    expect(dan.chat.chat.id).toBe(later);

    await dan.chat.setMessage(ann.member.uid, 'into the later one');
    const sent = [...(await storedMessages(dan.client)).values()].filter(
      (m) => m.message === 'into the later one',
    );
    expect(sent.map((m) => m.chat)).toEqual([later]);
    // Still the same three ids, so sending added no conversation.
    expect((await storedChats(dan.client)).map((d) => d.id)).toEqual([withCat, early, later]);
    await until(() => dan.chat.messages.some((m) => m.message === 'into the later one'));
  });

  it('writes nothing and reloads nothing when the conversation cannot be started', async () => {
    await openConversation(cat, 'no-account-has-this-id');
    // Kept for an identity check: a reload would put another array in its place even if the
    // contents were equal.
    const allChats = cat.chat.allChats;
    const messagesBefore = (await storedMessages(cat.client)).size;
    const chatsBefore = (await storedChats(cat.client)).length;
    const failed = cat.chat.setMessage('no-account-has-this-id', 'lost?');
    // The error class must come from Cat's own module copy. Every app loads its own, and
    // instanceof doesn't match a class of the same name from another copy.
    await expect(failed).rejects.toBeInstanceOf(cat.module.ConversationNotStarted);
    expect((await storedMessages(cat.client)).size).toBe(messagesBefore);
    expect((await storedChats(cat.client)).length).toBe(chatsBefore);
    expect(cat.chat.allChats).toBe(allChats);
    expect(cat.chat.chat).toEqual({});
  });

  it("lists only the signed-in member's conversations after another member signs in on the same app", async () => {
    await openConversation(ann, bob.member.uid);
    expect(ann.chat.allChats.length).toBeGreaterThan(0);
    // From here on Ann's app is signed in as Cat, and stays so for the rest of the file. The token
    // is set by hand because no sign-in root runs here, and the conversation store is deliberately
    // not reset.
    await ann.client.signOut();
    await ann.client.signIn(cat.member.email, PASSWORD);
    ann.auth.reset();
    ann.auth.authToken = cat.member.uid;
    await openConversation(ann, bob.member.uid);
    // Cat's only conversation is the one inserted by Dan's client two tests earlier, so this test
    // depends on that one having run.
    expect(ann.chat.allChats.map((c) => c.user.name)).toEqual(['Dan']);
    // Ann's conversation with Bob is still held in memory, but not found for Cat.
    expect(ann.chat.chat).toEqual({
      id: bob.member.uid,
      user: { id: bob.member.uid, name: 'Bob', img: '' },
    });
  });
});

describe('opening a conversation right after the conversations were loaded', () => {
  /** The conversation's messages as a fresh read gives them. */
  async function freshRead(app: ChatApp): Promise<MessageRecord[]> {
    // Converts with the app's own toMessage, so that the result can be compared field by field
    // with what the store holds.
    const all = await storedMessages(app.client);
    return [...all]
      .map(([key, value]) => app.module.toMessage(key, value))
      .filter((m) => m.chat === app.chat.chat.id);
  }

  it('reads no message twice: it holds what a fresh read gives, in its order, and follows new ones', async () => {
    const eve = await member('Eve');
    const fay = await member('Fay');
    for (const app of [eve, fay]) await app.auth.getUsers();
    // Each message is awaited before the next is sent. The first one starts the conversation and
    // the others must find it, and the order is checked later.
    for (const text of ['one', 'two', 'three']) await eve.chat.setMessage(fay.member.uid, text);
    await openConversation(eve, fay.member.uid);

    // Set up after the earlier loads, so only the reads of Fay's next getAllChats and
    // getSingleChat are counted.
    const reads = vi.spyOn(fay.client, 'watchChildren');
    await fay.auth.getUsers();
    await fay.chat.getAllChats();
    // a message written between the two loads is in the conversation opened next
    await eve.chat.setMessage(fay.member.uid, 'between');
    await fay.chat.getSingleChat(eve.member.uid);
    await until(() => fay.chat.messages.length === 4);
    // Has to come before freshRead, which calls watchChildren on the same client and would raise
    // the count. One call for two loads means that opening the conversation took over the read
    // getAllChats had begun.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(fay.chat.messages.map((m) => m.message)).toEqual(['one', 'two', 'three', 'between']);
    expect(fay.chat.messages).toEqual(await freshRead(fay));

    await eve.chat.setMessage(fay.member.uid, 'later');
    await until(() => fay.chat.messages.length === 5);
    expect(fay.chat.messages).toEqual(await freshRead(fay));
    expect(fay.chat.chat).toMatchObject({ user: { id: eve.member.uid } });
  });

  it("offers the first messages of a read under way, the conversation's own only, and none once it is over", async () => {
    const ivy = await member('Ivy');
    const jon = await member('Jon');
    const kim = await member('Kim');
    for (const app of [ivy, jon, kim]) await app.auth.getUsers();
    await jon.chat.setMessage(ivy.member.uid, 'from Jon');
    await kim.chat.setMessage(ivy.member.uid, 'from Kim');
    await openConversation(ivy, jon.member.uid);
    await ivy.chat.setMessage(jon.member.uid, 'to Jon');

    // the read of every message is held open until the first messages have been looked at
    const reads = vi.spyOn(ivy.client, 'watchChildren');
    // By now watchChildren is the spy, so this binds the spy and not the original method. It works
    // because the replacement below applies once: it is used up by the outer call, and the inner
    // call falls through to the original. A lasting replacement would call itself without end.
    const watch = ivy.client.watchChildren.bind(ivy.client);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The real watch runs first, so the messages are already delivered to the store's callback.
    // Only the return is held back, which keeps getAllChats in the middle of its read.
    reads.mockImplementationOnce(async (...args) => {
      const started = await watch(...args);
      await gate;
      return started;
    });
    // Asked afresh at each check, since the answer changes: undefined before messages arrive, a
    // value during the read, undefined again afterwards.
    const first = () => ivy.module.firstMessagesWith(jon.member.uid, ivy.member.uid);
    const loading = ivy.chat.getAllChats();
    try {
      await until(() => first() !== undefined);
      const chatWithJon = (await storedChats(ivy.client)).find((doc) =>
        (doc.fields.users as string[]).includes(jon.member.uid),
      );
      expect(first()?.chatId).toBe(chatWithJon?.id);
      // Kim's message belongs to the same read but to another conversation, so it must not appear
      // here.
      expect(first()?.messages.map((m) => m.message)).toEqual(['from Jon', 'to Jon']);
    } finally {
      // Released even when a check fails, as getAllChats would otherwise stay pending for good.
      release();
    }
    await loading;
    expect(first()).toBeUndefined();
    expect(ivy.module.firstMessagesWith(kim.member.uid, ivy.member.uid)).toBeUndefined();
  });

  it('reads the messages again once the read of the conversations is old, or after a reset', async () => {
    const gil = await member('Gil');
    const hal = await member('Hal');
    for (const app of [gil, hal]) await app.auth.getUsers();
    await gil.chat.setMessage(hal.member.uid, 'hello');
    await hal.auth.getUsers();
    await hal.chat.getAllChats();
    const reads = vi.spyOn(hal.client, 'watchChildren');
    const now = Date.now();
    // Only Date.now is replaced; timers run on as usual. To the store, the conversations were
    // loaded a minute ago, too long for their read to be taken over.
    const later = vi.spyOn(Date, 'now').mockReturnValue(now + 60_000);
    try {
      await hal.chat.getSingleChat(gil.member.uid);
    } finally {
      // Restored at once, so that no later step or test runs with the shifted clock.
      later.mockRestore();
    }
    expect(reads).toHaveBeenCalledTimes(1);
    expect(hal.chat.messages.map((m) => m.message)).toEqual(['hello']);

    // a reset while every message is read: that read is held for no one
    const watch = hal.client.watchChildren.bind(hal.client);
    // The reset falls after the watch has been started but before its promise is handled, so
    // getAllChats finishes its read for a store that has been reset in the meantime. As above,
    // `watch` is the spy itself and the replacement must apply once.
    reads.mockImplementationOnce((...args) => {
      const started = watch(...args);
      hal.chat.reset();
      return started;
    });
    await hal.chat.getAllChats();
    // Clears the calls counted so far; the one expected below is then getSingleChat's own.
    reads.mockClear();
    await hal.chat.getSingleChat(gil.member.uid);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(hal.chat.messages.map((m) => m.message)).toEqual(['hello']);
  });
});

describe('read-marking against the server', () => {
  it("marks each of the other member's unread messages, none of the own, and logs each outcome", async () => {
    // Bob and Cat have no conversation yet, so his message starts it. Cat then loads before
    // replying, so that her three messages go into the same conversation.
    await openConversation(bob, cat.member.uid);
    await bob.chat.setMessage(cat.member.uid, 'own, never marked');
    await openConversation(cat, bob.member.uid);
    for (const text of ['one', 'two', 'three']) await cat.chat.setMessage(bob.member.uid, text);

    // Loading again gives Bob a list with all four messages, without waiting for a subscription to
    // deliver them.
    await openConversation(bob, cat.member.uid);
    const info = vi.spyOn(bob.log, 'info');
    const error = vi.spyOn(bob.log, 'error');
    // A copy of Cat's first message, 'one', under a key the server doesn't have. It counts as
    // unread like the others, so the write is tried and refused. Index 0 would be Bob's own
    // message, which is skipped.
    const gone = { ...bob.chat.messages[1]!, id: 'NoSuchKey0' };
    // markRead returns one promise per write. A refused write is logged and doesn't reject, or
    // Promise.all would fail here.
    await Promise.all(bob.markRead([...bob.chat.messages, gone], bob.member.uid, new Set()));

    const stored = [...(await storedMessages(bob.client)).values()].filter(
      (m) => m.chat === bob.chat.chat.id,
    );
    expect(stored.map((m) => [m.message, m.visible])).toEqual([
      ['own, never marked', false],
      ['one', true],
      ['two', true],
      ['three', true],
    ]);
    // Five messages went in, giving three successes and one refusal; Bob's own produces no entry
    // in either log.
    expect(info.mock.calls).toEqual([['done'], ['done'], ['done']]);
    expect(error.mock.calls).toEqual([['No such message.']]);
    // The held copies stay as they were read.
    expect(bob.chat.messages.filter((m) => m.visible === false)).toHaveLength(4);
  });
});
