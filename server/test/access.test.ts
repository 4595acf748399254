/*
 * Tests the server's access rules through real clients of a running test server. beforeAll builds
 * one small world, then each row of a table performs one operation as one member, and its outcome,
 * "allowed" or the error's code, is compared with the expected one. The rows share that world and
 * their writes stay in it, so some rely on earlier rows and the order of the table matters. The
 * last block checks what reads and watches reveal, and that a client without a session gets
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAdd, listRemove, type Client, type Fields, type Member } from '@feedbacks/sdk/node';
import {
  cleanupShared,
  member,
  startServer,
  type TestServer,
  readCollection,
  newFeedback,
  newMessage,
} from './harness.js';

// Each row runs as the member named in `as` against a small world of two members who already
// have a member document, a feedback, a comment and a conversation, plus an outsider.

interface World {
  alice: { client: Client; me: Member; email: string };
  bob: { client: Client; me: Member; email: string };
  eve: { client: Client; me: Member; email: string };
  /**
   * Ids returned by the inserts in beforeAll, which the rows use to aim at documents that really
   * exist.
   */
  docs: { aliceUser: string; bobUser: string; feedback: string; comment: string; chat: string };
}

let server: TestServer;
/**
 * Unset until beforeAll ends, while the table of rows is built when the module loads; rows may
 * therefore read it only inside `run`.
 */
let world: World;

const userDoc = (me: Member, email: string): Fields => ({
  email,
  name: 'Name',
  img: '',
  bio: '',
  saveFeedbacks: [],
  userId: me.uid,
});

beforeAll(async () => {
  server = await startServer();
  const alice = await member(server, 'alice');
  const bob = await member(server, 'bob');
  const eve = await member(server, 'eve');
  // Members insert their own documents, since the server refuses one written for somebody else.
  const aliceUser = await alice.client.insertDocument('users', userDoc(alice.me, alice.email));
  const bobUser = await bob.client.insertDocument('users', userDoc(bob.me, bob.email));
  await eve.client.insertDocument('users', userDoc(eve.me, eve.email));
  // The feedback has to exist before bob comments on it: a comment on an unknown feedback is
  // refused.
  const feedback = await alice.client.insertDocument('feedbacks', newFeedback(alice.me.uid, 'T', 'D'));
  const comment = await bob.client.insertDocument('comments', {
    comment: 'c',
    userId: bob.me.uid,
    feedbackId: feedback,
  });
  // The order counts: the other member comes first and the one who starts the conversation last.
  const chat = await alice.client.insertDocument('chats', { users: [bob.me.uid, alice.me.uid] });
  // Several rows below depend on this key, to overwrite the message, to mark it read or to try to
  // change it.
  await alice.client.writeNode('messages/fromAlice', newMessage(chat, alice.me.uid));
  world = { alice, bob, eve, docs: { aliceUser, bobUser, feedback, comment, chat } };
});
afterAll(cleanupShared);

type Who = 'alice' | 'bob' | 'eve';
interface Row {
  what: string;
  as: Who;
  /**
   * Only whether the promise resolves or rejects matters; the value it resolves to is ignored.
   */
  run: (c: Client, w: World) => Promise<unknown>;
  /**
   * "allowed" is this test's own word for a resolved promise; the others are codes carried by the
   * rejection.
   */
  expect: 'allowed' | 'permission-denied' | 'invalid-argument' | 'not-found';
}

/**
 * Reads the world at the moment of the call, so it must not be called while the table is being
 * built.
 */
const uid = (who: Who) => world[who].me.uid;

const rows: Row[] = [
  // users
  { what: 'users: read', as: 'eve', run: (c) => readCollection(c, 'users'), expect: 'allowed' },
  {
    what: 'users: create a second own document',
    as: 'alice',
    // The same fields were accepted in beforeAll, so what is refused here is the second document.
    run: (c, w) => c.insertDocument('users', userDoc(w.alice.me, w.alice.email)),
    expect: 'permission-denied',
  },
  {
    what: 'users: create a document for another member',
    as: 'eve',
    run: (c, w) => c.insertDocument('users', userDoc(w.bob.me, 'x@example.com')),
    expect: 'permission-denied',
  },
  {
    what: 'users: change own name, bio, saved list',
    as: 'alice',
    run: (c, w) =>
      c.mergeDocument('users', w.docs.aliceUser, {
        name: 'Alice',
        bio: 'hi',
        saveFeedbacks: [w.docs.feedback],
      }),
    expect: 'allowed',
  },
  {
    what: "users: change another's name",
    as: 'eve',
    run: (c, w) => c.mergeDocument('users', w.docs.aliceUser, { name: 'pwned' }),
    expect: 'permission-denied',
  },
  {
    what: "users: change another's saved list",
    as: 'eve',
    run: (c, w) => c.mergeDocument('users', w.docs.aliceUser, { saveFeedbacks: [] }),
    expect: 'permission-denied',
  },
  {
    what: 'users: follow another (own id added)',
    as: 'bob',
    // A member may change this one list in another's document, but only by adding or removing
    // their own id.
    run: (c, w) => c.mergeDocument('users', w.docs.aliceUser, { followers: listAdd(uid('bob')) }),
    expect: 'allowed',
  },
  {
    what: 'users: unfollow another (own id removed)',
    as: 'bob',
    // Takes out the id that the row before put in.
    run: (c, w) => c.mergeDocument('users', w.docs.aliceUser, { followers: listRemove(uid('bob')) }),
    expect: 'allowed',
  },
  {
    what: "users: add another member's id to followers",
    as: 'eve',
    // The operation is the one allowed to bob above; it fails because the id added is not that of
    // the member who sends it.
    run: (c, w) => c.mergeDocument('users', w.docs.aliceUser, { followers: listAdd(uid('bob')) }),
    expect: 'permission-denied',
  },
  {
    what: 'users: replace the followers list whole',
    as: 'eve',
    // A plain array would overwrite the list and drop everyone else's entry, so it is refused even
    // though it holds only eve's own id.
    run: (c, w) => c.mergeDocument('users', w.docs.aliceUser, { followers: [uid('eve')] }),
    expect: 'permission-denied',
  },
  {
    what: 'users: change own userId',
    as: 'alice',
    // Not even the owner may change this field, and the code says the value is invalid rather than
    // that the member lacks the right.
    run: (c, w) => c.mergeDocument('users', w.docs.aliceUser, { userId: uid('eve') }),
    expect: 'invalid-argument',
  },
  {
    what: 'users: delete a member document',
    as: 'alice',
    // Alice owns the document, so the refusal holds for owners too.
    run: (c, w) => c.removeDocument('users', w.docs.aliceUser),
    expect: 'permission-denied',
  },
  // feedbacks
  {
    what: 'feedbacks: publish under own id',
    as: 'bob',
    run: (c) => c.insertDocument('feedbacks', newFeedback(uid('bob'))),
    expect: 'allowed',
  },
  {
    what: 'feedbacks: publish under a forged userId',
    as: 'eve',
    run: (c) => c.insertDocument('feedbacks', newFeedback(uid('alice'))),
    expect: 'permission-denied',
  },
  {
    what: 'feedbacks: publish with likes already in',
    as: 'bob',
    // Bob publishes under his own id, so ownership is in order and the likes are what is refused,
    // as an invalid argument.
    run: (c) =>
      c.insertDocument('feedbacks', {
        id: '',
        title: 't',
        desc: 'd',
        img: '',
        likes: [uid('bob')],
        userId: uid('bob'),
      }),
    expect: 'invalid-argument',
  },
  {
    what: 'feedbacks: publish with an id of its own',
    as: 'bob',
    run: (c) =>
      c.insertDocument('feedbacks', {
        id: 'x',
        title: 't',
        desc: 'd',
        img: '',
        likes: [],
        userId: uid('bob'),
      }),
    expect: 'invalid-argument',
  },
  {
    what: 'feedbacks: like (own id added)',
    as: 'eve',
    // This like stays in the world, and the row in which bob tries to remove it needs it there.
    run: (c, w) => c.mergeDocument('feedbacks', w.docs.feedback, { likes: listAdd(uid('eve')) }),
    expect: 'allowed',
  },
  {
    what: "feedbacks: add another member's id to likes",
    as: 'eve',
    run: (c, w) => c.mergeDocument('feedbacks', w.docs.feedback, { likes: listAdd(uid('bob')) }),
    expect: 'permission-denied',
  },
  {
    what: "feedbacks: remove another member's like",
    as: 'bob',
    // Eve's like is in the list by now, so the refusal concerns a real entry and not a missing
    // one.
    run: (c, w) => c.mergeDocument('feedbacks', w.docs.feedback, { likes: listRemove(uid('eve')) }),
    expect: 'permission-denied',
  },
  {
    what: 'feedbacks: author edits title',
    as: 'alice',
    run: (c, w) => c.mergeDocument('feedbacks', w.docs.feedback, { title: 'New' }),
    expect: 'allowed',
  },
  {
    what: "feedbacks: edit another's title",
    as: 'eve',
    run: (c, w) => c.mergeDocument('feedbacks', w.docs.feedback, { title: 'pwned' }),
    expect: 'permission-denied',
  },
  {
    what: 'feedbacks: replace likes whole',
    as: 'alice',
    // Alice is the author and may edit the title, yet likes change only through adding and
    // removing; a whole list is an invalid argument even from her.
    run: (c, w) => c.mergeDocument('feedbacks', w.docs.feedback, { likes: [] }),
    expect: 'invalid-argument',
  },
  {
    what: "feedbacks: delete another's",
    as: 'eve',
    run: (c, w) => c.removeDocument('feedbacks', w.docs.feedback),
    expect: 'permission-denied',
  },
  // comments
  { what: 'comments: read', as: 'eve', run: (c) => readCollection(c, 'comments'), expect: 'allowed' },
  {
    what: 'comments: write under own id',
    as: 'eve',
    run: (c, w) =>
      c.insertDocument('comments', { comment: 'x', userId: uid('eve'), feedbackId: w.docs.feedback }),
    expect: 'allowed',
  },
  {
    what: 'comments: write under a forged userId',
    as: 'eve',
    run: (c, w) =>
      c.insertDocument('comments', { comment: 'x', userId: uid('bob'), feedbackId: w.docs.feedback }),
    expect: 'permission-denied',
  },
  {
    what: 'comments: on a feedback that does not exist',
    as: 'eve',
    // The author's id is right and only the feedback is unknown, which is answered with
    // invalid-argument and not with not-found.
    run: (c) =>
      c.insertDocument('comments', { comment: 'x', userId: uid('eve'), feedbackId: 'NoSuchFeedback' }),
    expect: 'invalid-argument',
  },
  {
    what: 'comments: change one',
    as: 'bob',
    // Bob wrote this comment himself: comments cannot be edited, even by their author.
    run: (c, w) => c.mergeDocument('comments', w.docs.comment, { comment: 'edited' }),
    expect: 'permission-denied',
  },
  {
    what: "comments: delete another's",
    as: 'alice',
    // Alice wrote the feedback that the comment stands under, which gives her no right to delete
    // it.
    run: (c, w) => c.removeDocument('comments', w.docs.comment),
    expect: 'permission-denied',
  },
  // chats
  {
    what: 'chats: start one with another member',
    as: 'eve',
    run: (c) => c.insertDocument('chats', { users: [uid('alice'), uid('eve')] }),
    expect: 'allowed',
  },
  {
    what: 'chats: start one in the wrong order',
    as: 'eve',
    // The same two ids as in the row before, but with eve, who starts it, in first place.
    run: (c) => c.insertDocument('chats', { users: [uid('eve'), uid('alice')] }),
    expect: 'permission-denied',
  },
  {
    what: 'chats: start one between two others',
    as: 'eve',
    run: (c) => c.insertDocument('chats', { users: [uid('alice'), uid('bob')] }),
    expect: 'permission-denied',
  },
  {
    what: 'chats: start one with oneself',
    as: 'eve',
    run: (c) => c.insertDocument('chats', { users: [uid('eve'), uid('eve')] }),
    expect: 'permission-denied',
  },
  {
    what: 'chats: start one with nobody',
    as: 'eve',
    // Eve stands last, as she should, so the unknown member is the only thing wrong. Unlike an
    // unknown feedback, this is answered with permission-denied.
    run: (c) => c.insertDocument('chats', { users: ['NoSuchMember', uid('eve')] }),
    expect: 'permission-denied',
  },
  {
    what: "chats: watch another pair's conversation",
    as: 'eve',
    // watchDocument reports through callbacks, so a promise wraps it: the first delivery counts as
    // allowed and an error as the refusal.
    run: (c, w) => new Promise((resolve, reject) => c.watchDocument('chats', w.docs.chat, resolve, reject)),
    expect: 'permission-denied',
  },
  {
    what: 'chats: change one',
    as: 'alice',
    // Alice takes part in this conversation and still cannot put eve in bob's place, which would
    // open the pair's messages to a third member.
    run: (c, w) => c.mergeDocument('chats', w.docs.chat, { users: [uid('eve'), uid('alice')] }),
    expect: 'permission-denied',
  },
  {
    what: 'chats: delete one',
    as: 'alice',
    run: (c, w) => c.removeDocument('chats', w.docs.chat),
    expect: 'permission-denied',
  },
  // the message tree
  {
    what: 'messages: send into own conversation',
    as: 'bob',
    // Each row that sends uses a key of its own, because writing to an existing key is refused
    // whatever the message says.
    run: (c, w) => c.writeNode('messages/fromBob1', newMessage(w.docs.chat, uid('bob'))),
    expect: 'allowed',
  },
  {
    what: "messages: send into another pair's conversation",
    as: 'eve',
    run: (c, w) => c.writeNode('messages/fromEve1', newMessage(w.docs.chat, uid('eve'))),
    expect: 'permission-denied',
  },
  {
    what: 'messages: send under a forged userId',
    as: 'bob',
    // Bob belongs to the conversation, so the forged author is the only reason left for the
    // refusal.
    run: (c, w) => c.writeNode('messages/forged1', newMessage(w.docs.chat, uid('alice'))),
    expect: 'permission-denied',
  },
  {
    what: 'messages: send already marked read',
    as: 'bob',
    // `visible` comes after the spread and so replaces the value that newMessage gave; the next
    // row does the same with `time`.
    run: (c, w) => c.writeNode('messages/read1', { ...newMessage(w.docs.chat, uid('bob')), visible: true }),
    expect: 'invalid-argument',
  },
  {
    what: 'messages: send with a time that is not ISO 8601',
    as: 'bob',
    run: (c, w) =>
      c.writeNode('messages/time1', { ...newMessage(w.docs.chat, uid('bob')), time: 'yesterday' }),
    expect: 'invalid-argument',
  },
  {
    what: 'messages: overwrite an existing key',
    as: 'alice',
    // Alice sends in her own name into her own conversation; it fails because beforeAll has
    // already written this key.
    run: (c, w) => c.writeNode('messages/fromAlice', newMessage(w.docs.chat, uid('alice'))),
    expect: 'permission-denied',
  },
  {
    what: 'messages: the receiver marks one read',
    as: 'bob',
    // The mark stays, so the rows below meet a message that is already read.
    run: (c) => c.mergeNode('messages/fromAlice', { visible: true, id: 'fromAlice' }),
    expect: 'allowed',
  },
  {
    what: 'messages: the sender marks own message read',
    as: 'alice',
    run: (c) => c.mergeNode('messages/fromAlice', { visible: true, id: 'fromAlice' }),
    expect: 'permission-denied',
  },
  {
    what: 'messages: an outsider marks one read',
    as: 'eve',
    run: (c) => c.mergeNode('messages/fromAlice', { visible: true, id: 'fromAlice' }),
    expect: 'permission-denied',
  },
  {
    what: 'messages: the receiver changes the text',
    as: 'bob',
    // `visible: true` alone is allowed to bob; one more field makes the server refuse the whole
    // merge.
    run: (c) => c.mergeNode('messages/fromAlice', { visible: true, message: 'forged' }),
    expect: 'permission-denied',
  },
  {
    what: 'messages: the receiver sets visible back to false',
    as: 'bob',
    // Bob may set this field, but only to true: a message once read cannot become unread.
    run: (c) => c.mergeNode('messages/fromAlice', { visible: false }),
    expect: 'invalid-argument',
  },
  {
    what: 'messages: mark a message that does not exist',
    as: 'bob',
    run: (c) => c.mergeNode('messages/nothing', { visible: true }),
    expect: 'not-found',
  },
  {
    what: 'messages: a path outside the tree',
    as: 'bob',
    // The message itself is a valid one from a participant, so only the path can be at fault.
    run: (c, w) => c.writeNode('secrets/x', newMessage(w.docs.chat, uid('bob'))),
    expect: 'invalid-argument',
  },
];

describe('access rules', () => {
  // Each row becomes a pair so that %s prints its description as the test's name, and the client
  // is looked up inside the test, when the world exists.
  it.each(rows.map((r) => [r.what, r] as const))('%s', async (_what, row) => {
    // An error without a code gives undefined, which matches no expected outcome, so a failure of
    // another kind cannot pass for a refusal.
    const outcome = await row.run(world[row.as].client, world).then(
      () => 'allowed',
      (e: { code?: string }) => e.code,
    );
    expect(outcome).toBe(row.expect);
  });
});

describe('what each member may read', () => {
  it('shows e-mail addresses only in the own member document', async () => {
    const docs = await readCollection(world.eve.client, 'users');
    const alice = docs.find((d) => d.id === world.docs.aliceUser)!;
    expect(alice.fields.email).toBeUndefined();
    // The user id is there, which shows that the document is delivered with just the address held
    // back, not left out.
    expect(alice.fields.userId).toBe(uid('alice'));
    const own = (await readCollection(world.alice.client, 'users')).find(
      (d) => d.id === world.docs.aliceUser,
    )!;
    expect(own.fields.email).toBe(world.alice.email);
  });

  it("leaves other pairs' conversations out of a read", async () => {
    // The read succeeds and leaves out what eve may not see. Bob's read below finds the same id,
    // so its absence here is not due to a missing conversation.
    const forEve = await readCollection(world.eve.client, 'chats');
    expect(forEve.some((d) => d.id === world.docs.chat)).toBe(false);
    const forBob = await readCollection(world.bob.client, 'chats');
    expect(forBob.some((d) => d.id === world.docs.chat)).toBe(true);
  });

  it("never delivers another pair's messages", async () => {
    const keys: string[] = [];
    // The watch is awaited before alice writes, so that the new message would reach a watcher
    // already in place.
    const stop = await world.eve.client.watchChildren('messages', (key) => keys.push(key));
    await world.alice.client.writeNode('messages/secretLater', newMessage(world.docs.chat, uid('alice')));
    // That nothing arrives cannot be awaited, so the test gives a wrong delivery 100 ms to show
    // up.
    await new Promise((r) => setTimeout(r, 100));
    // "fromAlice" stands for messages older than the watch and "secretLater" for those sent during
    // it; other keys are ignored, since eve may receive messages of her own conversations.
    expect(keys.filter((k) => k === 'fromAlice' || k === 'secretLater')).toEqual([]);
    stop();
  });

  it('refuses every read and write without a session', async () => {
    const anonymous = server.client();
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'allowed',
        (e: { code?: string }) => e.code,
      );
    expect(await outcome(readCollection(anonymous, 'feedbacks'))).toBe('permission-denied');
    // The empty document would be invalid too, but the answer is permission-denied: the missing
    // session decides before the content does.
    expect(await outcome(anonymous.insertDocument('feedbacks', {}))).toBe('permission-denied');
    expect(await outcome(anonymous.watchChildren('messages', () => {}))).toBe('permission-denied');
  });
});
