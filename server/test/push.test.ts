/*
 * Drives a real server through its client SDK and checks two results of each action: the
 * notification rows a member can read, and the pushes that reach their devices. Most tests build a
 * world, add persons with a profile and a device, act through the clients, await settle, then
 * compare rows and received pushes. The clock is a number the test moves, so the grouping window
 * passes without waiting. Pushes go out apart from the calls that cause them, so an assertion made
 * before settle could run too early.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import {
  HTTP,
  listAdd,
  listRemove,
  type Client,
  type Fields,
  type Member,
  type NotificationRow,
  type PushSubscriptionJson,
  type StoredDoc,
} from '@feedbacks/sdk/node';
import { pushEndpoint, type Device, type PushEndpoint } from '../bench/push-endpoint.js';
import { WINDOW_MS } from '../src/rules/notifications.js';
import {
  eventually,
  member,
  newFeedback,
  newMessage,
  onPostgres,
  operatorClient,
  readCollection,
  startServer,
  storeDumper,
  tempDir,
} from './harness.js';

// Activity rows and web push against a push service on this machine, which checks each request
// as a real one would and decrypts it with the keys a browser would have made.

const SUBJECT = 'mailto:ops@example.org';
/**
 * Used twice, and both uses must agree: world puts it in ADMIN_EMAILS, and the suspension test
 * signs its operator in under the same address.
 */
const ADMIN = 'ops@example.org';

/**
 * A signed-up member with two different ids: me.uid is the account, used in likes, followers and
 * chats, while doc is the id of their document in users. Followers are written to doc, and a
 * follow's path is built from it, so the two can't be swapped.
 */
interface Person {
  client: Client;
  me: Member;
  email: string;
  doc: string;
  device: Device;
}

/** A server whose clock the test moves, a push service, and a way to wait until all is sent. */
async function world(env: Record<string, string> = {}) {
  // The push service starts before the server, and its close is registered at once, so it is shut
  // down even when startServer or a later step throws.
  const push = await pushEndpoint();
  onTestFinished(() => push.close());
  // Held in an object so that the clock closure reads the current value on each call. A test that
  // adds to time.now moves the running server's time forward without restarting it.
  const time = { now: Date.parse('2030-03-01T01:00:00.000Z') };
  const server = await startServer({
    env: {
      PUSH_LOOPBACK_HTTP: 'true',
      PUSH_RETRY_MS: '50',
      VAPID_SUBJECT: SUBJECT,
      ADMIN_EMAILS: ADMIN,
      ...env,
    },
    clock: () => time.now,
  });
  // Await this after acting and before looking at devices or counts. A push that is still waiting
  // for a retry would otherwise be missed, and an expectation that nothing arrived would pass too
  // soon.
  const settle = async () => {
    await server.app.push.settled();
    await server.app.push.idle();
  };
  // Creates the account, its users document and a device. With subscribe false the device exists
  // at the push service but the server isn't told of it, which lets a test subscribe another one
  // or prove that nothing is sent.
  const person = async (name: string, subscribe = true): Promise<Person> => {
    const m = await member(server, name);
    const doc = await m.client.insertDocument('users', {
      email: m.email,
      name,
      img: '',
      bio: '',
      saveFeedbacks: [],
      userId: m.me.uid,
    });
    const device = push.device();
    if (subscribe) await m.client.subscribePush(device.subscription);
    return { ...m, doc, device };
  };
  return { server, push, time, settle, person };
}

const rows = async (client: Client): Promise<(StoredDoc & { fields: NotificationRow & Fields })[]> =>
  (await readCollection(client, 'notifications')) as (StoredDoc & { fields: NotificationRow & Fields })[];

/**
 * Kinds in order of arrival. Callers sort them where several different pushes may overtake one
 * another.
 */
const kinds = (device: Device) => device.received.map((r) => r.payload.kind);

function noProblems(push: PushEndpoint): void {
  expect(push.problems).toEqual([]);
}

describe('activity rows and pushes', () => {
  it('a like, a comment, a follow and a message each reach the member concerned, signed and encrypted', async () => {
    const w = await world();
    const ann = await w.person('Ann');
    const bob = await w.person('Bob');
    const feedback = await bob.client.insertDocument('feedbacks', newFeedback(bob.me.uid, 'Sunset'));
    await ann.client.mergeDocument('feedbacks', feedback, { likes: listAdd(ann.me.uid) });
    const comment = await ann.client.insertDocument('comments', {
      comment: 'lovely',
      userId: ann.me.uid,
      feedbackId: feedback,
    });
    await ann.client.mergeDocument('users', bob.doc, { followers: listAdd(ann.me.uid) });
    const chat = await ann.client.insertDocument('chats', { users: [bob.me.uid, ann.me.uid] });
    await ann.client.writeNode('messages/m1', newMessage(chat, ann.me.uid, 'a secret plan'));
    await w.settle();

    noProblems(w.push);
    const publicKey = await bob.client.pushKey();
    const got = bob.device.received;
    // Sorted because the four pushes may arrive in any order. An exact list also proves that none
    // came twice, so the lookup by kind below finds the one push there is and its non-null
    // assertion holds.
    expect(got.map((r) => r.payload.kind).sort()).toEqual(['comment', 'follow', 'like', 'message']);
    const of = (kind: string) => got.find((r) => r.payload.kind === kind)!;
    for (const r of got) {
      expect(r.vapidKey).toBe(publicKey);
      expect(r.subject).toBe(SUBJECT);
      expect(r.payload.from).toEqual({ uid: ann.me.uid, name: 'Ann' });
    }
    // The ttl is in seconds: 86400 is one day for a like, while the message below gets 4 * 3600 =
    // 14400, four hours, with higher urgency.
    expect(of('like')).toMatchObject({ ttl: 86400, urgency: 'low' });
    expect(of('like').payload).toMatchObject({ path: `/feedback/${feedback}`, count: 1, title: 'Sunset' });
    expect(of('comment').payload).toMatchObject({ path: `/feedback/${feedback}`, commentId: comment });
    expect(of('comment').urgency).toBe('normal');
    // A follow opens the follower's profile by document id, but a message opens the chat by the
    // sender's uid.
    expect(of('follow').payload.path).toBe(`/user/${ann.doc}`);
    expect(of('message')).toMatchObject({ urgency: 'high', ttl: 4 * 3600 });
    expect(of('message').payload.path).toBe(`/chat/${ann.me.uid}`);
    // who wrote, never what, unless the member asks for it
    expect(JSON.stringify(of('message').payload)).not.toContain('secret');
    // grouped rows are pushed under a topic, so that a newer push replaces one not yet delivered
    expect(of('like').topic).toBe(of('like').payload.rowId!.slice(0, 32));
    expect(ann.device.received).toEqual([]);

    // Four pushes leave three rows: a message is pushed but never becomes a row here.
    const bobs = await rows(bob.client);
    expect(bobs.map((r) => r.fields.kind).sort()).toEqual(['comment', 'follow', 'like']);
    for (const r of bobs) expect(r.fields).toMatchObject({ userId: bob.me.uid, members: [ann.me.uid] });
    expect(bobs.find((r) => r.fields.kind === 'comment')!.fields).toMatchObject({
      feedbackId: feedback,
      commentId: comment,
    });
    // nobody else reads them, nor writes them
    expect(await rows(ann.client)).toEqual([]);
    // Rows are written by the server alone. Ann can't forge one for Bob, and the next check shows
    // that Bob can't edit even his own.
    await expect(
      ann.client.insertDocument('notifications', { userId: bob.me.uid, kind: 'like', members: [] }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(
      bob.client.mergeDocument('notifications', bobs[0]!.id, { members: listAdd(bob.me.uid) }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('groups likes of a feedback, and follows, within a window into one row, newest last', async () => {
    const w = await world();
    const owner = await w.person('Owner');
    const fans = [await w.person('F1'), await w.person('F2'), await w.person('F3')];
    const feedback = await owner.client.insertDocument('feedbacks', newFeedback(owner.me.uid));
    for (const [i, fan] of fans.entries()) {
      // One minute per fan, so the likes come at 01:01, 01:02 and 01:03, all inside one window.
      // Settling in each round fixes the order of members and lets the push count be checked as it
      // grows: 1, 2, 3.
      w.time.now += 60_000;
      await fan.client.mergeDocument('feedbacks', feedback, { likes: listAdd(fan.me.uid) });
      await fan.client.mergeDocument('users', owner.doc, { followers: listAdd(fan.me.uid) });
      await w.settle();
      expect(owner.device.received.filter((r) => r.payload.kind === 'like').at(-1)!.payload.count).toBe(
        i + 1,
      );
    }
    let listed = await rows(owner.client);
    expect(listed.map((r) => [r.fields.kind, r.fields.members])).toEqual([
      ['like', fans.map((f) => f.me.uid)],
      ['follow', fans.map((f) => f.me.uid)],
    ]);
    // The row carries the time of its newest member, not of its first: the clock has stood still
    // since the third fan acted, at 01:03.
    expect(listed[0]!.fields.at).toBe(new Date(w.time.now).toISOString());
    // Three like pushes but one topic, since the topic comes from the row's id and the row stayed
    // the same. A changing topic would leave a stale push waiting beside the newer one.
    const topics = new Set(
      owner.device.received.filter((r) => r.payload.kind === 'like').map((r) => r.topic),
    );
    expect(topics.size).toBe(1);

    // the next window opens a row of its own
    w.time.now += WINDOW_MS;
    // F1 is still in the likes list, so the like has to be removed before adding it counts as new.
    // The removal falls outside the old row's window and leaves that row at three members; the new
    // like then starts a second row, listed last.
    await fans[0]!.client.mergeDocument('feedbacks', feedback, { likes: listRemove(fans[0]!.me.uid) });
    await fans[0]!.client.mergeDocument('feedbacks', feedback, { likes: listAdd(fans[0]!.me.uid) });
    await w.settle();
    listed = await rows(owner.client);
    expect(listed.map((r) => [r.fields.kind, r.fields.members])).toEqual([
      ['like', fans.map((f) => f.me.uid)],
      ['follow', fans.map((f) => f.me.uid)],
      ['like', [fans[0]!.me.uid]],
    ]);
    // a like and a follow of one member go side by side, in either order
    expect(kinds(owner.device).sort()).toEqual([
      'follow',
      'follow',
      'follow',
      'like',
      'like',
      'like',
      'like',
    ]);
    noProblems(w.push);
  });

  it('takes likes that come all at once onto one row, each pushed once, as one after another would', async () => {
    const w = await world();
    const owner = await w.person('Owner');
    const fans: Person[] = [];
    for (let i = 0; i < 12; i++) fans.push(await w.person(`F${i}`));
    const feedback = await owner.client.insertDocument('feedbacks', newFeedback(owner.me.uid));
    const like = (fan: Person) =>
      fan.client.mergeDocument('feedbacks', feedback, { likes: listAdd(fan.me.uid) });
    const unlike = (fan: Person) =>
      fan.client.mergeDocument('feedbacks', feedback, { likes: listRemove(fan.me.uid) });
    // Twelve likes in flight together compete for the same row. If two of them read it before
    // either had written, a member would be lost or a second row would appear.
    await Promise.all(fans.map(like));
    // a few take theirs back and give it again, others only take it back, all at once
    await Promise.all([...fans.slice(0, 4).map(unlike), ...fans.slice(8).map(unlike)]);
    // Waits for the removals to finish first, so each of these is a true second like. F0 to F3 end
    // up liking again and F8 to F11 don't, which leaves F0 to F7, eight members.
    await Promise.all(fans.slice(0, 4).map(like));
    await w.settle();
    const [row, ...others] = await rows(owner.client);
    expect(others).toEqual([]);
    // Members are compared sorted, because with simultaneous likes their order in the row isn't
    // fixed.
    expect([...row!.fields.members].sort()).toEqual(
      fans
        .slice(0, 8)
        .map((f) => f.me.uid)
        .sort(),
    );
    const likes = owner.device.received.filter((r) => r.payload.kind === 'like');
    // The counts must be exactly 1 to 12, one push per fan. The second likes of F0 to F3 add none.
    // The comparator matters: the default sort compares as text and would put 10 before 2.
    expect(likes.map((r) => r.payload.count).sort((a, b) => a - b)).toEqual(fans.map((_, i) => i + 1));
    noProblems(w.push);
  });

  // Likes and follows go through the same steps, differing only in the list field that is changed
  // and the document that holds it: a new feedback, or the owner's profile that person has already
  // made.
  it.each([
    ['like', 'feedbacks', 'likes'],
    ['follow', 'users', 'followers'],
  ] as const)(
    'takes a %s back within the window, and a loop of them pushes once',
    async (kind, collection, field) => {
      const w = await world();
      const owner = await w.person('Owner');
      const fan = await w.person('Fan');
      const other = await w.person('Other');
      const target =
        collection === 'users'
          ? owner.doc
          : await owner.client.insertDocument('feedbacks', newFeedback(owner.me.uid));
      const give = (p: Person) => p.client.mergeDocument(collection, target, { [field]: listAdd(p.me.uid) });
      const take = (p: Person) =>
        p.client.mergeDocument(collection, target, { [field]: listRemove(p.me.uid) });

      // The fan takes theirs back while another member remains, so the row stays with that member
      // alone. Once the other also takes theirs back, the row is empty and goes away instead of
      // being listed with no members.
      await give(fan);
      await give(other);
      await take(fan);
      await w.settle();
      expect((await rows(owner.client)).map((r) => r.fields.members)).toEqual([[other.me.uid]]);
      await take(other);
      await w.settle();
      expect(await rows(owner.client)).toEqual([]);

      // Ten rounds of give and take and a final give, with the clock standing still, so everything
      // falls into the window of the first push.
      for (let i = 0; i < 10; i++) {
        await give(fan);
        await take(fan);
      }
      await give(fan);
      await w.settle();
      const listed = await rows(owner.client);
      expect(listed.map((r) => [r.fields.kind, r.fields.members])).toEqual([[kind, [fan.me.uid]]]);
      // Thirteen gives so far, twelve by the fan and one by the other, come to two pushes. Having
      // been pushed must therefore be remembered even after the row is emptied; otherwise toggling
      // a like could flood the owner.
      expect(kinds(owner.device)).toEqual([kind, kind]);

      // a takeback after the window leaves the row as it was
      w.time.now += WINDOW_MS;
      await take(fan);
      await w.settle();
      expect((await rows(owner.client)).map((r) => r.fields.members)).toEqual([[fan.me.uid]]);
      noProblems(w.push);
    },
  );

  it('a deleted feedback takes its rows with it, and a deleted comment its own', async () => {
    const w = await world();
    const owner = await w.person('Owner');
    const fan = await w.person('Fan');
    const [kept, gone] = [
      await owner.client.insertDocument('feedbacks', newFeedback(owner.me.uid, 'kept')),
      await owner.client.insertDocument('feedbacks', newFeedback(owner.me.uid, 'gone')),
    ];
    const comment = (feedbackId: string) =>
      fan.client.insertDocument('comments', { comment: 'c', userId: fan.me.uid, feedbackId });
    for (const f of [kept, gone])
      await fan.client.mergeDocument('feedbacks', f, { likes: listAdd(fan.me.uid) });
    const keptComment = await comment(kept);
    const removedComment = await comment(kept);
    await comment(gone);
    await w.settle();
    // Two like rows, one per feedback, and three comment rows: likes are grouped but each comment
    // has its own row, even two by one member on the same feedback.
    expect(await rows(owner.client)).toHaveLength(5);

    // Keeps the ids of each snapshot the watcher delivers. It starts before the removals so that
    // they have to reach an open watch, not just a fresh read.
    const live: string[][] = [];
    owner.client.watchCollection('notifications', (docs) => live.push(docs.map((d) => d.id)));
    await owner.client.removeDocument('feedbacks', gone);
    await fan.client.removeDocument('comments', removedComment);
    await w.settle();
    const listed = await rows(owner.client);
    // Three of the five are gone: the like and the comment on the deleted feedback, and the
    // removed comment on the kept one. The kept feedback's like row is untouched.
    expect(listed.map((r) => [r.fields.kind, r.fields.feedbackId, r.fields.commentId])).toEqual([
      ['like', kept, undefined],
      ['comment', kept, keptComment],
    ]);
    // The watcher is told separately from the calls above, so its last snapshot is polled for. It
    // must match a fresh read in both content and order.
    await eventually(() => expect(live.at(-1)).toEqual(listed.map((r) => r.id)));
  });

  it.each([
    ['the owner blocks the fan', 'owner'],
    ['the fan blocks the owner', 'fan'],
  ] as const)('%s: nothing more passes, and the rows hide them from each other', async (_title, blocker) => {
    const w = await world();
    const owner = await w.person('Owner');
    const fan = await w.person('Fan');
    const friend = await w.person('Friend');
    const feedback = await owner.client.insertDocument('feedbacks', newFeedback(owner.me.uid));
    for (const p of [fan, friend])
      await p.client.mergeDocument('feedbacks', feedback, { likes: listAdd(p.me.uid) });
    await fan.client.insertDocument('comments', { comment: 'c', userId: fan.me.uid, feedbackId: feedback });
    await w.settle();
    // Taken before the block, so that the later comparison shows no push came after it, whatever
    // had come before.
    const before = owner.device.received.length;

    const [by, other] = blocker === 'owner' ? [owner, fan] : [fan, owner];
    await by.client.insertDocument('blocks', { userId: by.me.uid, blocked: other.me.uid });
    // Read without settling: the block has to take effect on the rows as soon as its insert is
    // answered. The comment row vanishes whole because the fan was its sole member, while the like
    // row still shows the friend.
    const listed = await rows(owner.client);
    expect(listed.map((r) => [r.fields.kind, r.fields.members])).toEqual([['like', [friend.me.uid]]]);
    // the fan cannot reach the owner now; a message or a follow through a conversation made
    // before the block is refused too, and nothing is pushed
    await expect(
      fan.client.mergeDocument('users', owner.doc, { followers: listAdd(fan.me.uid) }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await w.settle();
    expect(owner.device.received.length).toBe(before);

    // lifted, the rows show the fan again
    await by.client.removeDocument('blocks', (await readCollection(by.client, 'blocks'))[0]!.id);
    // Both rows return with the fan in the old first place, so a block only hides members when
    // rows are read and must not delete them from the stored row.
    expect((await rows(owner.client)).map((r) => r.fields.members)).toEqual([
      [fan.me.uid, friend.me.uid],
      [fan.me.uid],
    ]);
  });

  it('the erasure takes the member out of others\u2019 rows and leaves none of theirs', async () => {
    const w = await world();
    const owner = await w.person('Owner');
    const gone = await w.person('Gone');
    const friend = await w.person('Friend');
    const feedback = await owner.client.insertDocument('feedbacks', newFeedback(owner.me.uid));
    const theirs = await gone.client.insertDocument('feedbacks', newFeedback(gone.me.uid));
    await gone.client.mergeDocument('feedbacks', feedback, { likes: listAdd(gone.me.uid) });
    await friend.client.mergeDocument('feedbacks', feedback, { likes: listAdd(friend.me.uid) });
    await gone.client.insertDocument('comments', { comment: 'c', userId: gone.me.uid, feedbackId: feedback });
    await gone.client.mergeDocument('users', owner.doc, { followers: listAdd(gone.me.uid) });
    await owner.client.mergeDocument('feedbacks', theirs, { likes: listAdd(owner.me.uid) });
    await w.settle();
    // The leaving member has a row of their own, from the owner's like, so the erasure has
    // something to remove on both sides.
    expect(await rows(gone.client)).toHaveLength(1);

    await gone.client.deleteAccount('secret-password');
    await w.settle();
    // The follow and comment rows had no other member and disappear; the like row lives on with
    // the friend.
    expect((await rows(owner.client)).map((r) => [r.fields.kind, r.fields.members])).toEqual([
      ['like', [friend.me.uid]],
    ]);
    // The first await gets the dump function and the second runs it. Looking in the store itself
    // catches leftovers that a client's read would hide, such as a uid in a row or the id of a
    // device still subscribed.
    const dump = await (await storeDumper(w.server.dataDir))();
    expect(dump).not.toContain(gone.me.uid);
    expect(dump).not.toContain(gone.device.id);
  });

  it('a suspension takes the member out of rows, and their devices hear nothing more', async () => {
    const w = await world();
    const ops = await operatorClient(w.server.client(), w.server.dataDir, ADMIN);
    const owner = await w.person('Owner');
    const spammer = await w.person('Spammer');
    const friend = await w.person('Friend');
    const feedback = await owner.client.insertDocument('feedbacks', newFeedback(owner.me.uid));
    const spam = await spammer.client.insertDocument('feedbacks', newFeedback(spammer.me.uid));
    for (const p of [spammer, friend])
      await p.client.mergeDocument('feedbacks', feedback, { likes: listAdd(p.me.uid) });
    await spammer.client.mergeDocument('users', owner.doc, { followers: listAdd(spammer.me.uid) });
    await owner.client.insertDocument('reports', {
      userId: owner.me.uid,
      kind: 'feedbacks',
      itemId: spam,
      reason: 'spam',
      text: '',
    });
    // One report was filed in this fresh world, so the first open one is the spammer's.
    await ops.actOnReport((await ops.openReports())[0]!.id, 'suspend');
    await w.settle();
    expect((await rows(owner.client)).map((r) => [r.fields.kind, r.fields.members])).toEqual([
      ['like', [friend.me.uid]],
    ]);
    // A like on the suspended member's feedback would normally push to them. The check uses
    // requests, which also counts refused attempts, so even a failed delivery would show.
    await friend.client.mergeDocument('feedbacks', spam, { likes: listAdd(friend.me.uid) });
    await w.settle();
    expect(spammer.device.requests).toBe(0);
  });

  // Each case gives the switches to store, the kinds that should still be pushed, and whether the
  // message push carries its text.
  it.each([
    ['likes off: a like is a row but no push', { likes: false }, ['comment', 'follow', 'message'], false],
    ['comments and follows off', { comments: false, follows: false }, ['like', 'message'], false],
    ['messages off', { messages: false }, ['like', 'comment', 'follow'], false],
    ['a message with its text', { messageText: true }, ['like', 'comment', 'follow', 'message'], true],
  ] as const)('settings: %s', async (_title, switches, pushed, withText) => {
    const w = await world();
    const ann = await w.person('Ann');
    const bob = await w.person('Bob');
    // Stored before anything happens, so the switches already apply to the first action.
    await bob.client.insertDocument('notificationSettings', { userId: bob.me.uid, ...switches });
    const feedback = await bob.client.insertDocument('feedbacks', newFeedback(bob.me.uid));
    await ann.client.mergeDocument('feedbacks', feedback, { likes: listAdd(ann.me.uid) });
    await ann.client.insertDocument('comments', { comment: 'c', userId: ann.me.uid, feedbackId: feedback });
    await ann.client.mergeDocument('users', bob.doc, { followers: listAdd(ann.me.uid) });
    const chat = await ann.client.insertDocument('chats', { users: [bob.me.uid, ann.me.uid] });
    await ann.client.writeNode('messages/m1', newMessage(chat, ann.me.uid, 'see you at noon'));
    await w.settle();
    // Copied before sorting, since the table is readonly and sort changes its array in place.
    expect(kinds(bob.device).sort()).toEqual([...pushed].sort());
    const message = bob.device.received.find((r) => r.payload.kind === 'message');
    // With messages off there is no message push to look at, hence the guard; the list of kinds
    // above has already checked that it is absent.
    if (message) expect(message.payload.text).toBe(withText ? 'see you at noon' : undefined);
    // rows are kept whatever is pushed
    expect((await rows(bob.client)).map((r) => r.fields.kind).sort()).toEqual(['comment', 'follow', 'like']);
  });

  it('settings are the member\u2019s own, checked, and changed by merge', async () => {
    const w = await world();
    const ann = await w.person('Ann');
    const bob = await w.person('Bob');
    // The document's id is the member's uid, which gives each member a single settings document
    // that needs no lookup.
    const id = await bob.client.insertDocument('notificationSettings', { userId: bob.me.uid });
    expect(id).toBe(bob.me.uid);
    // One wrong type, one text that is no timestamp and one unknown field. Each must be refused,
    // and the full comparison further down shows that none left a trace.
    for (const bad of [{ likes: 'no' }, { seenUpTo: 'yesterday' }, { sound: true }] as Fields[])
      await expect(bob.client.mergeDocument('notificationSettings', id, bad)).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    // Another member gets not-found and not permission-denied, so the answer doesn't tell whether
    // the settings exist. Inserting under a foreign userId is denied openly, as that uid is
    // already in the request.
    await expect(
      ann.client.mergeDocument('notificationSettings', id, { likes: false }),
    ).rejects.toMatchObject({
      code: 'not-found',
    });
    await expect(
      ann.client.insertDocument('notificationSettings', { userId: bob.me.uid, likes: false }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await bob.client.mergeDocument('notificationSettings', id, {
      seenUpTo: '2030-03-01T01:00:00.000Z',
      follows: false,
    });
    // The document was created with a userId alone, so the other values are defaults filled in by
    // the server. The merge changes follows and seenUpTo and leaves the rest; message text is off
    // until asked for.
    expect((await readCollection(bob.client, 'notificationSettings')).map((d) => d.fields)).toEqual([
      {
        userId: bob.me.uid,
        likes: true,
        comments: true,
        follows: false,
        messages: true,
        messageText: false,
        seenUpTo: '2030-03-01T01:00:00.000Z',
      },
    ]);
    expect(await readCollection(ann.client, 'notificationSettings')).toEqual([]);
  });
});

describe('push delivery', () => {
  it('a 404 or 410 answer removes the subscription; a 500 is tried again', async () => {
    const w = await world();
    const ann = await w.person('Ann');
    const bob = await w.person('Bob');
    // The answers are used up one per request, after which the device accepts. This one fails with
    // 500, then 503, and takes the third try.
    const flaky = w.push.device();
    flaky.answers.push(500, 503);
    const gone = w.push.device();
    gone.answers.push(410);
    const lost = w.push.device();
    lost.answers.push(404);
    for (const d of [flaky, gone, lost]) await bob.client.subscribePush(d.subscription);
    await ann.client.mergeDocument('users', bob.doc, { followers: listAdd(ann.me.uid) });
    await w.settle();
    // Three requests but one received push: requests counts attempts, received counts what was
    // accepted.
    expect(flaky.requests).toBe(3);
    expect(kinds(flaky)).toEqual(['follow']);
    // The two retries are the flaky device's; the two gone are the 410 and the 404, which are not
    // tried again. Bob's own device is subscribed as well and works throughout.
    expect(w.server.app.push.counts).toMatchObject({ retried: 2, gone: 2, dropped: 0 });

    await ann.client.mergeDocument('users', bob.doc, { followers: listRemove(ann.me.uid) });
    // Without this step the second follow would fall into the first one's window and push nothing,
    // and the unchanged request counts of the removed devices would prove nothing.
    w.time.now += WINDOW_MS;
    await ann.client.mergeDocument('users', bob.doc, { followers: listAdd(ann.me.uid) });
    await w.settle();
    expect([gone.requests, lost.requests]).toEqual([1, 1]);
    expect(kinds(flaky)).toEqual(['follow', 'follow']);
    expect(kinds(bob.device)).toEqual(['follow', 'follow']);
  });

  it('a push service that keeps failing is given up after a few tries', async () => {
    const w = await world();
    const ann = await w.person('Ann');
    // No working device for Bob, so that sent can be expected to be 0.
    const bob = await w.person('Bob', false);
    const down = w.push.device();
    // One more failure than will be used. Four requests are made, the first try and three retries,
    // and then the push is dropped.
    down.answers.push(500, 500, 500, 500, 500);
    await bob.client.subscribePush(down.subscription);
    await ann.client.mergeDocument('users', bob.doc, { followers: listAdd(ann.me.uid) });
    await w.settle();
    expect(down.requests).toBe(4);
    expect(w.server.app.push.counts).toMatchObject({ sent: 0, retried: 3, dropped: 1 });
  });

  // Each entry alters one thing in a valid subscription, so a refusal can be put down to that
  // change. For example, slice(4) cuts four base64url characters, three bytes, from the p256dh key
  // and leaves the rest as it was.
  const bodies: [string, (s: PushSubscriptionJson) => unknown][] = [
    ['an http:// endpoint off this machine', (s) => ({ ...s, endpoint: 'http://push.example.org/x' })],
    ['an endpoint that is no address', (s) => ({ ...s, endpoint: 'not a url' })],
    ['an endpoint on the server\u2019s own network', (s) => ({ ...s, endpoint: 'https://10.1.2.3/push/x' })],
    ['an endpoint on a link-local address', (s) => ({ ...s, endpoint: 'https://[fe80::1]/push/x' })],
    [
      'an https:// endpoint on this machine',
      (s) => ({ ...s, endpoint: s.endpoint.replace('http:', 'https:') }),
    ],
    ['an ftp:// endpoint', (s) => ({ ...s, endpoint: s.endpoint.replace('http:', 'ftp:') })],
    ['a p256dh of the wrong length', (s) => ({ ...s, keys: { ...s.keys, p256dh: s.keys.p256dh.slice(4) } })],
    ['an auth secret of the wrong length', (s) => ({ ...s, keys: { ...s.keys, auth: 'AAAA' } })],
    ['no keys', (s) => ({ endpoint: s.endpoint })],
    ['a field of its own', (s) => ({ ...s, extra: 1 })],
  ];
  it.each(bodies)('refuses %s, and stores nothing', async (_title, bad) => {
    const w = await world();
    const ann = await w.person('Ann');
    const bob = await w.person('Bob', false);
    const device = w.push.device();
    await expect(
      bob.client.subscribePush(bad(device.subscription) as PushSubscriptionJson),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // A follow is what reveals a stored subscription: had the refused one been kept, the device
    // would now get a request.
    await ann.client.mergeDocument('users', bob.doc, { followers: listAdd(ann.me.uid) });
    await w.settle();
    expect(device.requests).toBe(0);
  });

  it('needs a signed-in member; an endpoint subscribed again by another member is theirs alone', async () => {
    const w = await world();
    const ann = await w.person('Ann');
    const bob = await w.person('Bob');
    const cat = await w.person('Cat', false);
    // A bare fetch, because the SDK clients here are signed in. The body is a valid subscription,
    // so the 401 is about the missing sign-in.
    const res = await fetch(`${w.server.url}${HTTP.pushSubscribe}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(w.push.device().subscription),
    });
    expect(res.status).toBe(401);
    // Cat signs in on Bob's browser
    await cat.client.subscribePush(bob.device.subscription);
    await ann.client.mergeDocument('users', bob.doc, { followers: listAdd(ann.me.uid) });
    await ann.client.mergeDocument('users', cat.doc, { followers: listAdd(ann.me.uid) });
    await w.settle();
    // Both follows would carry the same path, Ann's profile, so the single entry is the point: one
    // endpoint serves one member at a time, and the other follow isn't sent to it.
    expect(bob.device.received.map((r) => r.payload.path)).toEqual([`/user/${ann.doc}`]);
    expect(bob.device.received).toHaveLength(1);
    // Bob cannot take Cat's device away, Cat can
    await bob.client.unsubscribePush(bob.device.subscription.endpoint);
    // The feedback is inserted while the arguments are evaluated, so it exists before the like is
    // merged. The like reaches the device, which shows that Bob's unsubscribe left Cat's
    // subscription in place.
    await ann.client.mergeDocument(
      'feedbacks',
      await cat.client.insertDocument('feedbacks', newFeedback(cat.me.uid)),
      {
        likes: listAdd(ann.me.uid),
      },
    );
    await w.settle();
    expect(bob.device.received).toHaveLength(2);
    await cat.client.unsubscribePush(bob.device.subscription.endpoint);
    // A message to Cat would be pushed if the subscription remained; the count staying at 2 shows
    // that her own unsubscribe worked.
    await ann.client
      .insertDocument('chats', { users: [cat.me.uid, ann.me.uid] })
      .then((chat) => ann.client.writeNode('messages/m1', newMessage(chat, ann.me.uid)));
    await w.settle();
    expect(bob.device.received).toHaveLength(2);
    // no member reads a subscription, not even their own
    expect(await readCollection(cat.client, 'pushSubscriptions')).toEqual([]);
  });

  it('keeps its VAPID key pair across a restart, out of every answer, and readable by the server alone', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir, env: { PUSH_LOOPBACK_HTTP: 'true' } });
    const key = await first.client().pushKey();
    // An uncompressed P-256 point: one format byte and two coordinates of 32 bytes, 65 in all.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // Closed before the second server opens the same directory, so the key it returns has to come
    // from storage and not from a process still running.
    await first.close();
    const again = await startServer({ dataDir, env: { PUSH_LOOPBACK_HTTP: 'true' } });
    expect(await again.client().pushKey()).toBe(key);
    // Checked only where the key pair is kept in a file. The mask drops the file type bits from
    // the mode and leaves the permissions, which must be read and write for the owner and nothing
    // for others.
    if (!onPostgres()) expect(statSync(path.join(dataDir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
    // keys given in the settings are the ones pushes are signed with
    const keys = generateVAPIDKeys();
    const w = await world({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey });
    const ann = await w.person('Ann');
    const bob = await w.person('Bob');
    expect(await bob.client.pushKey()).toBe(keys.publicKey);
    await ann.client.mergeDocument('users', bob.doc, { followers: listAdd(ann.me.uid) });
    await w.settle();
    noProblems(w.push);
    // The key seen by the push service is the configured one, so the given pair is really used for
    // signing and not merely returned by pushKey.
    expect(bob.device.received.map((r) => r.vapidKey)).toEqual([keys.publicKey]);
  });
});
