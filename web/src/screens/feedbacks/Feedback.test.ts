// The detail screen over the real stores, with the backend's answers given here; the live view
// and the writes against the real server are covered in test/ and the journeys.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { BackendError } from '@feedbacks/sdk';
import { backend, type DocumentSnapshot, type Fields, type StoredDoc } from '../../data/backend';
import { log } from '../../data/log';
import { useAuthStore } from '../../stores/auth';
import { mountAt } from '../../testing/mountAt';
import { allByRole, byPlaceholder, byRole, hasText } from '../../testing/queries';

/**
 * What the replaced backend holds, by collection name. It is built anew for each test because
 * inserting adds to it, and a test may change it before open().
 */
let stored: Record<string, StoredDoc[]>;
/** Delivers a new state of the followed feedback, as the server would after any change. */
let push: (fields: Fields | undefined) => void;
const insert = vi.fn<typeof backend.insertDocument>();

/**
 * The document's id and the member's `userId` are different things: likes, comments and the
 * sign-in refer to the latter, "u-ann" and not "doc-ann".
 */
const member = (id: string, userId: string, name: string, saveFeedbacks: string[] = []): StoredDoc => ({
  id,
  fields: { name, email: '', img: '', bio: '', userId, saveFeedbacks },
});
/**
 * `likes` lists the ids of the members who liked the feedback; the count on the page is its
 * length.
 */
const feedbackFields = (likes: string[] = []): Fields => ({
  id: '',
  title: 'A title',
  desc: 'A description',
  img: '/pictures/f1.webp',
  likes,
  userId: 'u-bob',
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The starting point the expectations rest on: Ann, who is signed in, has saved and liked f-1,
  // while the feedback and its one comment are Bob's.
  stored = {
    users: [member('doc-ann', 'u-ann', 'Ann', ['f-1']), member('doc-bob', 'u-bob', 'Bob')],
    feedbacks: [{ id: 'f-1', fields: feedbackFields(['u-ann']) }],
    comments: [{ id: 'c-1', fields: { comment: 'first!', userId: 'u-bob', feedbackId: 'f-1' } }],
  };
  // Answers once, during the call itself, and not again when `stored` changes. The copy keeps the
  // stores from altering the test's data, and an unknown collection counts as empty.
  vi.spyOn(backend, 'watchCollection').mockImplementation((collection, onNext) => {
    onNext(structuredClone(stored[collection] ?? []), false);
    return () => {};
  });
  vi.spyOn(backend, 'watchDocument').mockImplementation((collection, id, onNext) => {
    const doc = stored[collection]?.find((d) => d.id === id);
    // Bound to the latest followed document, so `push` can be used only after a screen has started
    // to follow one.
    push = (fields) => onNext({ id, fields } satisfies DocumentSnapshot);
    // An id that is not stored is delivered with undefined fields, which is how the screen learns
    // that there is no such feedback.
    push(doc && structuredClone(doc.fields));
    return () => {};
  });
  // Numbers on from what is stored: with one comment there, the next becomes "c-2". The watchers
  // are not told, so a new comment on the page does not come from a fresh delivery.
  insert.mockReset().mockImplementation(async (collection, fields) => {
    const id = `c-${(stored[collection]?.length ?? 0) + 1}`;
    stored[collection]?.push({ id, fields });
    return id;
  });
  vi.spyOn(backend, 'insertDocument').mockImplementation(insert);
  vi.spyOn(backend, 'mergeDocument').mockResolvedValue(undefined);
  vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(id = 'f-1') {
  const { wrapper, router } = await mountAt(`/feedback/${id}`, {
    setup() {
      useAuthStore().authToken = 'u-ann';
    },
  });
  // Gives the stores' deliveries and the work they start time to reach the page before the test
  // looks at it.
  await flushPromises();
  return { wrapper, router };
}

const count = (wrapper: VueWrapper) => wrapper.get('[data-testid="like-count"]').text();
/**
 * One pair of author label and text for each comment row. text() trims, so blanks around a comment
 * do not show up here.
 */
const labels = (wrapper: VueWrapper) =>
  allByRole(wrapper, 'listitem').map((row) => [row.find('.label').text(), row.find('.text').text()]);

async function send(wrapper: VueWrapper, text: string) {
  await byPlaceholder(wrapper, 'Add comments').setValue(text);
  await byRole(wrapper, 'button', 'Add').trigger('submit');
  await flushPromises();
}

describe('feedback detail screen', () => {
  it('shows the feedback, its marks for the member, and its comments', async () => {
    const { wrapper } = await open();
    expect(byRole(wrapper, 'img', 'feedback image').attributes('src')).toBe('/pictures/f1.webp');
    expect(allByRole(wrapper, 'img', 'user image')[0]?.attributes('src')).toMatch(/default-avatar/);
    expect(byRole(wrapper, 'heading', 'A title').exists()).toBe(true);
    expect(wrapper.text()).toContain('A description');
    expect(wrapper.find('.single-feedback').text()).toContain('Bob');
    expect(count(wrapper)).toBe('1');
    // Both buttons are pressed for Ann: "f-1" is among her saved feedbacks, and "u-ann" is among
    // its likes.
    expect(byRole(wrapper, 'button', 'Save').attributes('aria-pressed')).toBe('true');
    expect(byRole(wrapper, 'button', 'Like').attributes('aria-pressed')).toBe('true');
    expect(labels(wrapper)).toEqual([['Bob', 'first!']]);
    expect(allByRole(wrapper, 'img', 'Delete')).toEqual([]);
    expect(byRole(wrapper, 'button', 'Back').exists()).toBe(true);
  });

  it('says so when there are no comments yet', async () => {
    // Has to come before open(), because the replaced watch reads the collection once, when the
    // screen starts.
    stored.comments = [];
    const { wrapper } = await open();
    expect(hasText(wrapper, ' There are no comments yet ')).toBe(true);
  });

  it('shows each new state of the feedback without any action here', async () => {
    const { wrapper } = await open();
    // Plays a like by Bob from elsewhere: two ids in the list, so the count has to go from 1 to 2
    // with no tap on this page.
    push(feedbackFields(['u-ann', 'u-bob']));
    await flushPromises();
    expect(count(wrapper)).toBe('2');
  });

  it('changes the count at the tap, before the write has ended', async () => {
    // Keeps the write pending, so a count that waited for the server would still be 1 at the check
    // below.
    let written = () => {};
    vi.mocked(backend.mergeDocument).mockImplementation(() => new Promise((resolve) => (written = resolve)));
    const { wrapper } = await open();
    await byRole(wrapper, 'button', 'Like').trigger('click');
    // Ann had liked the feedback already, so her tap takes the like back: 1 becomes 0 and the
    // button is no longer pressed.
    expect(count(wrapper)).toBe('0');
    expect(byRole(wrapper, 'button', 'Like').attributes('aria-pressed')).toBe('false');
    written();
    await flushPromises();
  });

  it('adds a comment, empties the field and lists it last as "My comment"', async () => {
    const { wrapper } = await open();
    await send(wrapper, ' nice ');
    // Stored with its blanks; the "nice" in the list below is merely how text() reads it.
    expect(insert).toHaveBeenCalledWith('comments', {
      comment: ' nice ',
      userId: 'u-ann',
      feedbackId: 'f-1',
    });
    expect(labels(wrapper)).toEqual([
      ['Bob', 'first!'],
      ['My comment', 'nice'],
    ]);
    expect((byPlaceholder(wrapper, 'Add comments').element as HTMLInputElement).value).toBe('');
  });

  it('adds nothing for an empty text and shows why under the field for 3000 ms', async () => {
    const { wrapper } = await open();
    await send(wrapper, '');
    expect(insert).not.toHaveBeenCalled();
    expect(allByRole(wrapper, 'alert').map((a) => a.text())).toEqual(['Please enter your comment']);
    expect(labels(wrapper)).toEqual([['Bob', 'first!']]);
    // The fake clock jumps the full time at once, and the async form lets the page redraw before
    // the check.
    await vi.advanceTimersByTimeAsync(3000);
    expect(allByRole(wrapper, 'alert')).toEqual([]);
  });

  it('gives the text back and says so when the comment could not be stored', async () => {
    // Replaces the inserting answer from the hook, so nothing is added to `stored` either.
    insert.mockRejectedValue(new BackendError('unavailable', 'offline'));
    const { wrapper } = await open();
    await send(wrapper, 'lost?');
    expect((byPlaceholder(wrapper, 'Add comments').element as HTMLInputElement).value).toBe('lost?');
    expect(allByRole(wrapper, 'alert').map((a) => a.text())).toEqual([
      'Your comment could not be added. Please try again.',
    ]);
    expect(labels(wrapper)).toEqual([['Bob', 'first!']]);
  });

  it('shows a clear "not found" state with the back chevron for an id that names no feedback', async () => {
    const { wrapper, router } = await open('f-none');
    expect(wrapper.text()).toContain('This feedback was not found.');
    expect(allByRole(wrapper, 'img', 'feedback image')).toEqual([]);
    // Without a feedback there must be no field left in which to write a comment.
    expect(allByRole(wrapper, 'textbox')).toEqual([]);
    // Visits the start page first, so that the history has an entry behind the missing feedback
    // for the back button to return to.
    await router.push('/');
    await router.push('/feedback/f-none');
    await flushPromises();
    await byRole(wrapper, 'button', 'Back').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
  });
});
