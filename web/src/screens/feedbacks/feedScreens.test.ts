// The feed and saved screens over the real stores, with the backend's answers given here; what
// reaches the server is covered in test/feedbackStore.test.ts and the journeys.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { backend, type StoredDoc } from '../../data/backend';
import { useAuthStore } from '../../stores/auth';
import { mountAt } from '../../testing/mountAt';
import { allByRole, byRole } from '../../testing/queries';

/**
 * The document id and `userId` differ, as in 'doc-ann' and 'u-ann': sign-in goes by the second,
 * writes to the member's document by the first.
 */
const member = (id: string, userId: string, name: string, saveFeedbacks: string[] = []): StoredDoc => ({
  id,
  fields: { name, email: '', img: '', bio: '', userId, saveFeedbacks },
});
/**
 * The `id` among the fields stays empty, so a saved list naming 'f-1' can match only by the
 * document's own id. The picture path repeats that id, which lets `cards` tell which feedback a
 * card shows.
 */
const feedback = (id: string, userId: string, likes: string[] = []): StoredDoc => ({
  id,
  fields: { id: '', title: `title ${id}`, desc: 'd', img: `/pictures/${id}.webp`, likes, userId },
});

/**
 * What the backend holds, by collection name. A collection that a test leaves out reads as empty.
 */
let stored: Record<string, StoredDoc[]>;
/**
 * Names of the reads in the order they were asked for; a held read is listed before its answer is
 * given.
 */
let read: string[];
/** Collections whose reads wait until `release` is called. */
let holding: Set<string>;
/**
 * Answers of the held reads, oldest first.
 */
let held: (() => void)[];
/**
 * `splice(0)` empties the queue before the first answer is given, so a read that is held while the
 * answers go out waits for the next `release`, and no answer is given twice.
 */
const release = () => held.splice(0).forEach((deliver) => deliver());

beforeEach(() => {
  stored = {};
  read = [];
  holding = new Set();
  held = [];
  vi.spyOn(backend, 'watchCollection').mockImplementation((collection, onNext) => {
    read.push(collection);
    // The copy keeps the stores from changing `stored` through the objects they receive. It is
    // made when the answer is given, so a held read sees what `stored` holds at release.
    const deliver = () => onNext(structuredClone(stored[collection] ?? []), false);
    if (holding.has(collection)) held.push(deliver);
    else deliver();
    return () => {};
  });
  // Messages are read through this other call and are logged under a name of their own. The
  // callback is not called, so no message arrives.
  vi.spyOn(backend, 'watchChildren').mockImplementation(async () => {
    read.push('messages');
    return () => {};
  });
  // Writes succeed but leave `stored` as it was, so a later read returns just what the test put
  // there.
  vi.spyOn(backend, 'mergeDocument').mockResolvedValue(undefined);
});

afterEach(() => vi.restoreAllMocks());

const signedInAs = (uid: string) => ({
  setup() {
    useAuthStore().authToken = uid;
  },
});

/**
 * The picture sources in document order, which stand for both the set of cards and their sequence.
 */
const cards = (wrapper: VueWrapper) => allByRole(wrapper, 'img', 'title').map((img) => img.attributes('src'));

describe('feed', () => {
  it('shows the loader until its loads have run in order, members first', async () => {
    stored.users = [member('doc-ann', 'u-ann', 'Ann')];
    // Has to come before the mount, or the members would be delivered as soon as they are asked
    // for and the loader could not be seen.
    holding.add('users');
    const { wrapper } = await mountAt('/', signedInAs('u-ann'));
    expect(allByRole(wrapper, 'img', 'loader')).toHaveLength(1);
    expect(wrapper.text()).not.toContain('Feedbakcs');
    // no feedback is read before the members are in
    expect(read).not.toContain('feedbacks');
    release();
    await flushPromises();
    expect(allByRole(wrapper, 'img', 'loader')).toHaveLength(0);
    // then the feedbacks, then the conversations for the footer's dot, and the bell's activity
    // only once the feed is drawn
    await vi.waitFor(() =>
      expect(read.slice(read.indexOf('feedbacks'))).toEqual([
        'feedbacks',
        'chats',
        'messages',
        'notifications',
      ]),
    );
    // The token 'u-ann' was matched against `userId`, and the current member is then known by the
    // document id.
    expect(useAuthStore().user.id).toBe('doc-ann');
  });

  it('says so when there are no feedbacks, under the heading', async () => {
    stored.users = [member('doc-ann', 'u-ann', 'Ann')];
    const { wrapper } = await mountAt('/', signedInAs('u-ann'));
    expect(byRole(wrapper, 'heading', 'Feedbakcs').exists()).toBe(true);
    expect(wrapper.text()).toContain('There are no feedbacks yet');
  });

  it('shows one card per feedback of a member, in the order read', async () => {
    stored.users = [member('doc-ann', 'u-ann', 'Ann'), member('doc-bob', 'u-bob', 'Bob')];
    // The author of 'f-x' is no member, so two of the three are drawn. 'f-2' stands before 'f-1'
    // to show that the cards are not sorted by id.
    stored.feedbacks = [feedback('f-2', 'u-bob'), feedback('f-x', 'u-nobody'), feedback('f-1', 'u-ann')];
    const { wrapper } = await mountAt('/', signedInAs('u-ann'));
    expect(cards(wrapper)).toEqual(['/pictures/f-2.webp', '/pictures/f-1.webp']);
    expect(wrapper.text()).not.toContain('There are no feedbacks yet');
  });

  it('keeps each card with its feedback, and its marks, when the list is read again', async () => {
    stored.users = [member('doc-ann', 'u-ann', 'Ann')];
    stored.feedbacks = [feedback('f-1', 'u-ann'), feedback('f-2', 'u-ann')];
    const { wrapper } = await mountAt('/', signedInAs('u-ann'));
    // Looks the button up again at each call, since the list may have been redrawn. Index 1 is the
    // card of 'f-2'.
    const second = () => allByRole(wrapper, 'button', 'Like')[1]!;
    // another member publishes before the like's re-read
    stored.feedbacks = [feedback('f-0', 'u-ann'), ...stored.feedbacks!];
    await second().trigger('click');
    await flushPromises();
    // One read for the mount and one after the like.
    expect(read.filter((c) => c === 'feedbacks')).toHaveLength(2);
    // 'f-0' came first in the second read but is drawn last: cards already on the screen keep
    // their places and new ones go below them.
    expect(cards(wrapper)).toEqual(['/pictures/f-1.webp', '/pictures/f-2.webp', '/pictures/f-0.webp']);
    // The second read still gives 'f-2' without likes, because the write never reaches `stored`.
    // The mark must therefore outlast the re-read, and stay on the middle card.
    expect(allByRole(wrapper, 'button', 'Like').map((b) => b.attributes('aria-pressed'))).toEqual([
      'false',
      'true',
      'false',
    ]);
  });
});

describe('saved feedbacks', () => {
  it('shows the saved feedbacks in feed order, not in the order saved', async () => {
    // 'f-3' is saved before 'f-1' but comes after it in the feed, and 'f-gone' names no feedback,
    // so the expected cards are 'f-1' and 'f-3'.
    stored.users = [member('doc-ann', 'u-ann', 'Ann', ['f-3', 'f-gone', 'f-1'])];
    stored.feedbacks = [feedback('f-1', 'u-ann'), feedback('f-2', 'u-ann'), feedback('f-3', 'u-ann')];
    const { wrapper } = await mountAt('/save', signedInAs('u-ann'));
    expect(byRole(wrapper, 'heading', 'Save feedbacks').exists()).toBe(true);
    expect(cards(wrapper)).toEqual(['/pictures/f-1.webp', '/pictures/f-3.webp']);
  });

  it('drops an unsaved card at once and says so when the last one goes', async () => {
    stored.users = [member('doc-ann', 'u-ann', 'Ann', ['f-1'])];
    stored.feedbacks = [feedback('f-1', 'u-ann'), feedback('f-2', 'u-ann')];
    const { wrapper } = await mountAt('/save', signedInAs('u-ann'));
    expect(cards(wrapper)).toEqual(['/pictures/f-1.webp']);
    await byRole(wrapper, 'button', 'Save').trigger('click');
    // Promises are not flushed between the click and this check, so the card has to go without a
    // further read.
    expect(cards(wrapper)).toEqual([]);
    expect(byRole(wrapper, 'heading', 'Save feedbacks').exists()).toBe(true);
    expect(wrapper.text()).toContain('There are no save feedbakcs yet');
    // the write names the feedback it is about, which shows as waiting while it is kept
    expect(backend.mergeDocument).toHaveBeenCalledWith('users', 'doc-ann', { saveFeedbacks: [] }, 'f-1');
  });

  it('says so when nothing is saved', async () => {
    stored.users = [member('doc-ann', 'u-ann', 'Ann')];
    // A feedback exists but is not saved, so the empty text comes from the saved list and not from
    // an empty feed.
    stored.feedbacks = [feedback('f-1', 'u-ann')];
    const { wrapper } = await mountAt('/save', signedInAs('u-ann'));
    expect(cards(wrapper)).toEqual([]);
    expect(wrapper.text()).toContain('There are no save feedbakcs yet');
  });
});
