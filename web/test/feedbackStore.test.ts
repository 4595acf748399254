// @vitest-environment node
// The feedback and comment stores against the real server, with several members' apps side by side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client, Fields } from '@feedbacks/sdk';
import { openApp, type MemberApp } from './apps';
import { startServer, type RunningServer } from './server';

/**
 * Several members' apps, each with its own client and stores, work against one server, so what one
 * member writes can be checked through another's lists. Helpers put data in through the gateway,
 * past the stores under test, and stored reads a document back from the server, so a store's local
 * state and the stored state are checked apart. The apps and the server's data are shared by all
 * the tests and outlive each one, so the tests run in order and several undo their likes at the
 * end.
 */
type FeedbackApp = MemberApp & {
  feedback: ReturnType<(typeof import('../src/stores/feedback'))['useFeedbackStore']>;
  comment: ReturnType<(typeof import('../src/stores/comment'))['useCommentStore']>;
  name: string;
};

let server: RunningServer;
let ann: FeedbackApp;
let bob: FeedbackApp;
/** Has an account but no member document, as before the registration's document is written. */
let ghost: FeedbackApp;
/**
 * Holds the apps that member opens, including one opened inside a test, so that afterAll can close
 * them all.
 */
const opened: FeedbackApp[] = [];

async function member(name: string, withDocument = true): Promise<FeedbackApp> {
  const app = await openApp(server.url, { name });
  // Same module copy and store container as the member store just opened.
  const { getActivePinia } = await import('pinia');
  const { useFeedbackStore } = await import('../src/stores/feedback');
  const { useCommentStore } = await import('../src/stores/comment');
  const pinia = getActivePinia();
  // Pinia keeps a store's container under _p. In another container the feedback store would see a
  // different member store from app.auth, with its own members and signed-in user, so a mismatch
  // stops the setup.
  if (pinia !== Reflect.get(app.auth, '_p')) throw new Error('not the member store container');
  const feedbackApp = { ...app, name, feedback: useFeedbackStore(pinia), comment: useCommentStore(pinia) };
  // Recorded before the document is written, so the client is closed at the end even if that write
  // throws.
  opened.push(feedbackApp);
  if (withDocument) {
    const { email, uid } = app.member;
    // The userId field ties this document to the account; the document's own id is a separate
    // value, which memberDocId looks up.
    await app.gateway.addDocument({ email, name, img: '', bio: '', saveFeedbacks: [], userId: uid }, 'users');
  }
  return feedbackApp;
}

/**
 * Writes through the gateway and not the store, so no app's lists change until they are read
 * again. The gateway answers a refused add with an empty itemId instead of throwing, so the check
 * turns that into a failure at the place where it happened.
 */
async function publish(app: FeedbackApp, title: string): Promise<string> {
  const fields = { id: '', title, desc: `about ${title}`, img: '', likes: [], userId: app.member.uid };
  const { itemId } = await app.gateway.addDocument(fields, 'feedbacks');
  if (!itemId) throw new Error('the feedback was not stored');
  return itemId;
}

/**
 * Works like publish: the comment store does not learn of the new comment before its next
 * getComments.
 */
async function comment(app: FeedbackApp, feedbackId: string, text: string): Promise<string> {
  const fields = { comment: text, userId: app.member.uid, feedbackId };
  const { itemId } = await app.gateway.addDocument(fields, 'comments');
  if (!itemId) throw new Error('the comment was not stored');
  return itemId;
}

/** The stored fields of one document, as the server holds them now. */
function stored(client: Client, collection: string, id: string): Promise<Fields | undefined> {
  // Opens a watch, takes its first state and ends it. A document that does not exist resolves to
  // undefined, which the deletion tests rely on.
  return new Promise((resolve, reject) => {
    const stop = client.watchDocument(
      collection,
      id,
      (doc) => {
        resolve(doc.fields);
        // Put off to a later turn because the callback may run before watchDocument has returned,
        // when stop has no value yet and calling it would throw.
        setTimeout(() => stop());
      },
      reject,
    );
  });
}

/**
 * Has a side effect: it reads the members into the app's own store. A test about an app without
 * members must call it last.
 */
async function memberDocId(app: FeedbackApp): Promise<string> {
  await app.auth.getUsers();
  const record = app.auth.signedInRecord;
  if (!record) throw new Error('no member document');
  return record.id;
}

/** What the feed screen loads first: the members, then the feedbacks. */
async function readFeed(app: FeedbackApp): Promise<void> {
  // The feed shows each feedback with its author's name and image and drops those without a known
  // author, so the members have to be read before it.
  await app.auth.getUsers();
  await app.feedback.getFeedbacks();
}

/**
 * Polls every 10 ms, at most 300 times, so it gives up after some 3 seconds. The final expect then
 * fails the test instead of leaving it hanging.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

beforeAll(async () => {
  server = await startServer();
  ann = await member('Ann');
  bob = await member('Bob');
  ghost = await member('Ghost', false);
});

afterAll(async () => {
  // The clients are closed first, so that none still has an open connection when the server stops.
  for (const app of opened) app.client.close();
  await server?.stop();
});

describe('feedback store against the server', () => {
  let first: string;
  let second: string;
  let ghostly: string;

  beforeAll(async () => {
    // Awaited one by one because the feed order is the order of adding. The ghost's feedback sits
    // between the other two, so leaving it out must close the gap: first, second.
    first = await publish(ann, 'first');
    ghostly = await publish(ghost, 'no author');
    second = await publish(bob, 'second');
  });

  it('lists the feedbacks with their authors, leaving out those whose author is no member', async () => {
    await readFeed(ann);
    // Compares the whole list, which works only while these two are the only feedbacks by members.
    // The blocks further down publish more, so this block has to run before them.
    expect(ann.feedback.feedbacks).toEqual([
      {
        id: first,
        title: 'first',
        desc: 'about first',
        img: '',
        likes: [],
        userId: ann.member.uid,
        author: { name: 'Ann', img: '' },
      },
      expect.objectContaining({ id: second, author: { name: 'Bob', img: '' } }),
    ]);
    // Not awaited: the list must be there as soon as the call returns, built from what readFeed
    // has loaded.
    ann.feedback.getUserFeedbacks(bob.member.uid);
    expect(ann.feedback.userFeedbacks.map((f) => f.id)).toEqual([second]);
    ann.feedback.getUserFeedbacks(ghost.member.uid);
    expect(ann.feedback.userFeedbacks).toEqual([]);
  });

  it('lists a feedback published later after those already held', async () => {
    await readFeed(bob);
    const third = await publish(ann, 'third');
    await bob.feedback.getFeedbacks();
    expect(bob.feedback.feedbacks.map((f) => f.id)).toEqual([first, second, third]);
    // Takes the third feedback away again, so the feed is back to first and second.
    await ann.feedback.deleteFeedbacks(third);
  });

  it('follows one feedback live, with its author when known and only its id when it does not exist', async () => {
    await readFeed(ann);
    await ann.feedback.getSingleFeedback(first);
    expect(ann.feedback.feedback).toEqual({
      id: first,
      title: 'first',
      desc: 'about first',
      img: '',
      likes: [],
      userId: ann.member.uid,
      author: { name: 'Ann', img: '' },
    });
    // another member's like reaches the open feedback with no action here
    await readFeed(bob);
    // Bob's feed had to be read before this, since a toggle does nothing for a feedback his feed
    // does not hold.
    await bob.feedback.toggleLikesFeedbacks(first, true);
    await until(() => ann.feedback.feedback.likes?.length === 1);
    expect(ann.feedback.feedback.likes).toEqual([bob.member.uid]);
    await bob.feedback.toggleLikesFeedbacks(first, false);
    // Also waits for the unlike to arrive, which leaves the feedback with no likes for the next
    // test, where a count of 1 has a meaning of its own.
    await until(() => ann.feedback.feedback.likes?.length === 0);

    // Unlike the list, the single view does not drop a feedback without a known author; it shows
    // it with no author property.
    await ann.feedback.getSingleFeedback(ghostly);
    expect(ann.feedback.feedback).toMatchObject({ id: ghostly, title: 'no author' });
    expect(ann.feedback.feedback).not.toHaveProperty('author');

    await ann.feedback.getSingleFeedback('no-such-feedback');
    expect(ann.feedback.feedback).toEqual({ id: 'no-such-feedback' });
  });

  it('follows only the feedback opened last', async () => {
    await readFeed(ann);
    // an opening replaced before its first state still ends
    await Promise.all([ann.feedback.getSingleFeedback(first), ann.feedback.getSingleFeedback(second)]);
    expect(ann.feedback.feedback.id).toBe(second);
    await ann.feedback.getSingleFeedback(first);
    await ann.feedback.getSingleFeedback(second);
    await readFeed(bob);
    // The first feedback is liked before the second, so a watch left open on it would have had its
    // change delivered by the time the second's arrives.
    await bob.feedback.toggleLikesFeedbacks(first, true);
    await bob.feedback.toggleLikesFeedbacks(second, true);
    await until(() => ann.feedback.feedback.likes?.length === 1);
    // A count of 1 alone would also be met by the like on the first feedback, so the id has to be
    // checked as well.
    expect(ann.feedback.feedback.id).toBe(second);
    await bob.feedback.toggleLikesFeedbacks(first, false);
    await bob.feedback.toggleLikesFeedbacks(second, false);
    await until(() => ann.feedback.feedback.likes?.length === 0);
    expect(ann.feedback.feedback.id).toBe(second);
  });
});

describe('likes', () => {
  let liked: string;

  beforeAll(async () => {
    // Published before both feeds are read, because the toggles below work only on a feedback that
    // the member's feed holds.
    liked = await publish(bob, 'to like');
    await readFeed(ann);
    await readFeed(bob);
  });

  it('changes every copy at once, before the write ends, then stores one entry', async () => {
    ann.feedback.getUserFeedbacks(bob.member.uid);
    await ann.feedback.getSingleFeedback(liked);
    // Kept as a promise and not awaited, so that the counts below are taken while the write is
    // still under way.
    const done = ann.feedback.toggleLikesFeedbacks(liked, true);
    const counts = () => [
      ann.feedback.feedbacks.find((f) => f.id === liked)?.likes,
      ann.feedback.userFeedbacks.find((f) => f.id === liked)?.likes,
      ann.feedback.feedback.likes,
    ];
    // The feed, the author's list and the open feedback each started with no likes, so each must
    // now hold exactly Ann's id.
    expect(counts()).toEqual([[ann.member.uid], [ann.member.uid], [ann.member.uid]]);
    await done;
    expect((await stored(ann.client, 'feedbacks', liked))?.likes).toEqual([ann.member.uid]);
    // the author's list is read again after the like
    expect(ann.feedback.userFeedbacks.map((f) => f.id)).toContain(liked);
    await ann.feedback.toggleLikesFeedbacks(liked, false);
    expect((await stored(ann.client, 'feedbacks', liked))?.likes).toEqual([]);
    expect(ann.feedback.feedbacks.find((f) => f.id === liked)?.likes).toEqual([]);
  });

  it('keeps both likes of two members who each start from a list read before the other liked', async () => {
    await readFeed(ann);
    await readFeed(bob);
    // Both start from an empty list. If each wrote back a whole list, [Ann] and [Bob], the later
    // write would erase the earlier and one id would remain; two must be stored.
    await Promise.all([
      ann.feedback.toggleLikesFeedbacks(liked, true),
      bob.feedback.toggleLikesFeedbacks(liked, true),
    ]);
    // Sorted on both sides, as either like may reach the server first.
    expect([...((await stored(ann.client, 'feedbacks', liked))?.likes as string[])].sort()).toEqual(
      [ann.member.uid, bob.member.uid].sort(),
    );
    // Ann's feed is read again to pick up Bob's like, which was written by another client.
    await ann.feedback.getFeedbacks();
    expect(ann.feedback.feedbacks.find((f) => f.id === liked)?.likes).toHaveLength(2);
    await Promise.all([
      ann.feedback.toggleLikesFeedbacks(liked, false),
      bob.feedback.toggleLikesFeedbacks(liked, false),
    ]);
    expect((await stored(ann.client, 'feedbacks', liked))?.likes).toEqual([]);
  });

  it.each([
    ['not liked before: like, unlike', false, []],
    ['liked before: unlike, like', true, ['self']],
  ])('two quick taps, %s, leave the id as it was', async (_case, before, expected) => {
    await readFeed(ann);
    if (before) await ann.feedback.toggleLikesFeedbacks(liked, true);
    // The second call starts without waiting for the first. With before false the taps are like,
    // unlike and must end in []; with before true they are unlike, like and must end with Ann's
    // id.
    const taps = [
      ann.feedback.toggleLikesFeedbacks(liked, !before),
      ann.feedback.toggleLikesFeedbacks(liked, before),
    ];
    await Promise.all(taps);
    // Only the length of expected counts: 'self' stands in for Ann's id, which is not known yet
    // when the rows are written.
    const want = expected.map(() => ann.member.uid);
    expect((await stored(ann.client, 'feedbacks', liked))?.likes).toEqual(want);
    expect(ann.feedback.feedbacks.find((f) => f.id === liked)?.likes).toEqual(want);
    // Clears the like that the second row leaves, so the next test again finds none.
    await ann.feedback.toggleLikesFeedbacks(liked, false);
  });

  it('does nothing for a feedback that the feed does not hold', async () => {
    await ann.feedback.toggleLikesFeedbacks('no-such-feedback', true);
    // The call must neither throw nor create a document under the unknown id.
    expect(await stored(ann.client, 'feedbacks', 'no-such-feedback')).toBeUndefined();
  });
});

describe('saved feedbacks', () => {
  let mine: string;
  let theirs: string;

  beforeAll(async () => {
    // Ann's is published first, so the feed order is mine, theirs.
    mine = await publish(ann, 'to save');
    theirs = await publish(bob, 'also to save');
  });

  it("edits only the signed-in member's own list, even while another member is shown", async () => {
    await readFeed(ann);
    // the member screen makes another member the current one
    ann.auth.getSingleUser(bob.member.uid, 'userId');
    expect(ann.auth.user.userId).toBe(bob.member.uid);
    // Saved in the opposite of feed order. The stored list keeps the order of saving, [theirs,
    // mine], and the next test expects the screen to show [mine, theirs].
    await ann.feedback.toggleSaveFeedbacks(theirs, true);
    await ann.feedback.toggleSaveFeedbacks(mine, true);
    const annDoc = await memberDocId(ann);
    const bobDoc = await memberDocId(bob);
    expect((await stored(ann.client, 'users', annDoc))?.saveFeedbacks).toEqual([theirs, mine]);
    expect((await stored(ann.client, 'users', bobDoc))?.saveFeedbacks).toEqual([]);
  });

  it('lists the saved feedbacks in feed order, and drops an unsaved one at once', async () => {
    await readFeed(ann);
    // Starts from the two feedbacks saved by the test before, so it cannot run alone.
    ann.feedback.getSaveFeedback();
    expect(ann.feedback.saveFeedbacks.map((f) => f.id)).toEqual([mine, theirs]);
    const done = ann.feedback.toggleSaveFeedbacks(mine, false);
    // Checked before the write is awaited: the shown list must change without waiting for the
    // server.
    expect(ann.feedback.saveFeedbacks.map((f) => f.id)).toEqual([theirs]);
    await done;
    expect((await stored(ann.client, 'users', await memberDocId(ann)))?.saveFeedbacks).toEqual([theirs]);
  });

  it('does nothing before the members are read', async () => {
    const fresh = await member('Fresh');
    // Fresh has a member document at the server, but this app has not read the members yet, so the
    // toggle has no record to change.
    await fresh.feedback.toggleSaveFeedbacks(theirs, true);
    fresh.feedback.getSaveFeedback();
    expect(fresh.feedback.saveFeedbacks).toEqual([]);
    // Only here does memberDocId read Fresh's members, after the toggle has already had its chance
    // to write.
    expect((await stored(fresh.client, 'users', await memberDocId(fresh)))?.saveFeedbacks).toEqual([]);
  });
});

describe('deleting and resetting', () => {
  it('deletes a feedback at the server and from every list built later', async () => {
    const gone = await publish(ann, 'to delete');
    await readFeed(ann);
    ann.feedback.getUserFeedbacks(ann.member.uid);
    expect(ann.feedback.userFeedbacks.map((f) => f.id)).toContain(gone);
    await ann.feedback.deleteFeedbacks(gone);
    // Holds with no new read: the delete itself must take the feedback out of the list on show.
    expect(ann.feedback.userFeedbacks.map((f) => f.id)).not.toContain(gone);
    expect(await stored(ann.client, 'feedbacks', gone)).toBeUndefined();
    // Read again to show that the server no longer sends it either, and not just that the local
    // copy was dropped.
    await ann.feedback.getFeedbacks();
    expect(ann.feedback.feedbacks.map((f) => f.id)).not.toContain(gone);
  });

  it('empties every field on reset', async () => {
    await readFeed(ann);
    ann.feedback.reset();
    expect([
      ann.feedback.feedbacks,
      ann.feedback.userFeedbacks,
      ann.feedback.feedback,
      ann.feedback.saveFeedbacks,
    ]).toEqual([[], [], {}, []]);
  });
});

describe('comment store against the server', () => {
  let onFirst: string;
  let onSecond: string;
  // Keyed by a readable name because the table rows below are written before the server has given
  // out any id.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    onFirst = await publish(ann, 'commented');
    onSecond = await publish(bob, 'commented too');
    ids.annOnFirst = await comment(ann, onFirst, 'Ann on first');
    ids.bobOnFirst = await comment(bob, onFirst, 'Bob on first');
    ids.ghostOnFirst = await comment(ghost, onFirst, 'a ghost on first');
    ids.annOnSecond = await comment(ann, onSecond, 'Ann on second');
    // Comments are joined to their authors, so Ann's app needs the members before its first
    // getComments.
    await ann.auth.getUsers();
  });

  it.each([
    ['a feedback, by every member who is one', () => [onFirst, 'feedbackId'], ['annOnFirst', 'bobOnFirst']],
    [
      "a member's comments on every feedback",
      () => [ann.member.uid, 'userId'],
      ['annOnFirst', 'annOnSecond'],
    ],
    ['any other key, by feedback', () => [onSecond, 'anything'], ['annOnSecond']],
  ])('selects the comments on %s', async (_case, args, expected) => {
    // The arguments come from a function since the ids exist only after beforeAll. In the first
    // row the ghost's comment is on the same feedback but is not expected, as its author is no
    // member.
    const [value, key] = args();
    await ann.comment.getComments(value!, key!);
    expect(ann.comment.comments.map((c) => c.id)).toEqual(expected.map((name) => ids[name]));
  });

  it('joins each comment to its author and lists one added later last', async () => {
    await ann.comment.getComments(onFirst, 'feedbackId');
    // Index 1 is Bob's comment: Ann's was added first, and the ghost's, added third, is left out.
    expect(ann.comment.comments[1]).toEqual({
      id: ids.bobOnFirst,
      comment: 'Bob on first',
      feedbackId: onFirst,
      userId: bob.member.uid,
      author: { name: 'Bob', img: '' },
    });
    const later = await comment(ann, onFirst, 'later');
    await ann.comment.getComments(onFirst, 'feedbackId');
    expect(ann.comment.comments.map((c) => c.id).at(-1)).toBe(later);
  });

  it('deletes a comment at the server, from the list and from every list built later', async () => {
    await ann.comment.getComments(ann.member.uid, 'userId');
    expect(ann.comment.comments.map((c) => c.id)).toContain(ids.annOnSecond);
    await ann.comment.deleteComments(ids.annOnSecond!);
    expect(ann.comment.comments.map((c) => c.id)).not.toContain(ids.annOnSecond);
    expect(await stored(ann.client, 'comments', ids.annOnSecond!)).toBeUndefined();
    // Ann's was the only comment on this feedback, so the list built from the server must now be
    // empty.
    await ann.comment.getComments(onSecond, 'feedbackId');
    expect(ann.comment.comments).toEqual([]);
    ann.comment.reset();
    expect(ann.comment.comments).toEqual([]);
  });
});
