/*
 * Checks one feedback card as Ann sees it: what it shows, how its Save and Like marks start, and
 * what a tap does. The start of Save comes from the saved list on Ann's user record, that of Like
 * from the `likes` of the feedback. After that the marks belong to the card: a tap flips them at
 * once and passes the new value to the store, whose two write methods are replaced here so that
 * nothing is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { newFeedbackRecord, newUserRecord, type FeedbackRecord } from '../data/records';
import { useAuthStore } from '../stores/auth';
import { useFeedbackStore } from '../stores/feedback';
import { mountWith } from '../testing/mountAt';
import { allByRole, byRole } from '../testing/queries';
import FeedbackCard from './FeedbackCard.vue';

/**
 * Bob's feedback unless a case says otherwise; the fields given come last and so win over the
 * defaults.
 */
const feedback = (fields: Partial<FeedbackRecord>): FeedbackRecord => ({
  ...newFeedbackRecord(),
  id: 'f-1',
  img: '/pictures/f1.webp',
  userId: 'u-bob',
  author: { name: 'Bob', img: '' },
  ...fields,
});

/** Ann is signed in, with her saved list; the store's writes are replaced. */
function signedIn(saved: string[]) {
  // Returned as a function for mountWith to run as its setup, so that the stores are filled before
  // the card reads them as it starts.
  return (_pinia: Pinia) => {
    const auth = useAuthStore();
    auth.authToken = 'u-ann';
    // The record's id and the member's id differ on purpose: the token matches `userId`, not `id`.
    auth.users = [{ ...newUserRecord(), id: 'doc-ann', userId: 'u-ann', saveFeedbacks: saved }];
    const store = useFeedbackStore();
    store.toggleSaveFeedbacks = vi.fn(async () => {});
    // A promise that never settles: a card that waited for the write before turning the mark would
    // fail the tap test.
    store.toggleLikesFeedbacks = vi.fn(() => new Promise<void>(() => {}));
  };
}

/**
 * Reads the state as assistive technology gets it, as the text 'true' or 'false'.
 */
const pressed = (wrapper: Parameters<typeof byRole>[0], name: string) =>
  byRole(wrapper, 'button', name).attributes('aria-pressed');

afterEach(() => vi.restoreAllMocks());

describe('feedback card', () => {
  it('shows the author, the picture, the link to the comments and the like count', async () => {
    const { wrapper } = await mountWith(
      FeedbackCard,
      { feedback: feedback({ likes: [] }) },
      { setup: signedIn([]) },
    );
    expect(wrapper.text()).toContain('Bob');
    const [avatar] = wrapper.findAll('header img');
    // Bob's `author.img` is empty, so the avatar shows its default.
    expect(avatar?.attributes('src')).toMatch(/default-avatar/);
    expect(byRole(wrapper, 'img', 'title').attributes('src')).toBe('/pictures/f1.webp');
    const link = byRole(wrapper, 'link', 'View all comments');
    expect(link.text()).toBe('View all comments');
    // text() trims, so the spaces around the words are checked on the element itself.
    expect(link.element.textContent).toBe(' View all comments ');
    expect(link.attributes('href')).toBe('/feedback/f-1');
    expect(wrapper.get('[data-testid="like-count"]').text()).toBe('0');
    expect([pressed(wrapper, 'Save'), pressed(wrapper, 'Like')]).toEqual(['false', 'false']);
    // Every text contains the empty one, so an empty title is swapped for words the card does not
    // show; otherwise the check could not pass.
    expect(wrapper.text()).not.toContain(feedback({}).title || 'no title shown');
  });

  // The marks are in the order Save, Like. In the last row the saved list holds 'f-2' while the
  // card is 'f-1', and the likes lack 'u-ann', so both stay off.
  it.each([
    ['neither saved nor liked', [], [], ['false', 'false']],
    ['saved by the member', ['f-1'], [], ['true', 'false']],
    ['liked by the member', [], ['u-cat', 'u-ann'], ['false', 'true']],
    ['liked by others, saved under another id', ['f-2'], ['u-cat'], ['false', 'false']],
  ])('starts %s with the right marks', async (_case, saved, likes, marks) => {
    const { wrapper } = await mountWith(
      FeedbackCard,
      { feedback: feedback({ likes }) },
      { setup: signedIn(saved) },
    );
    expect([pressed(wrapper, 'Save'), pressed(wrapper, 'Like')]).toEqual(marks);
  });

  // With a token but no user records there is no saved list to look in; the card has to show Save
  // as off and not fail.
  it('starts with a white bookmark while the members are not read', async () => {
    const { wrapper } = await mountWith(
      FeedbackCard,
      { feedback: feedback({}) },
      {
        setup() {
          useAuthStore().authToken = 'u-ann';
        },
      },
    );
    expect(pressed(wrapper, 'Save')).toBe('false');
  });

  it('flips the marks at the tap and hands the new value to the store', async () => {
    const { wrapper } = await mountWith(FeedbackCard, { feedback: feedback({}) }, { setup: signedIn([]) });
    const store = useFeedbackStore();
    await byRole(wrapper, 'button', 'Save').trigger('click');
    expect(pressed(wrapper, 'Save')).toBe('true');
    expect(store.toggleSaveFeedbacks).toHaveBeenLastCalledWith('f-1', true);
    // the like's write never ends here, and the mark does not wait for it
    await byRole(wrapper, 'button', 'Like').trigger('click');
    expect(pressed(wrapper, 'Like')).toBe('true');
    await byRole(wrapper, 'button', 'Like').trigger('click');
    expect(pressed(wrapper, 'Like')).toBe('false');
    // Two taps give true, then false: the store is handed the state wanted, not a bare request to
    // flip, and the second tap goes out while the first write is still open.
    expect(vi.mocked(store.toggleLikesFeedbacks).mock.calls).toEqual([
      ['f-1', true],
      ['f-1', false],
    ]);
  });

  // The card starts with Ann's like, so Like is on. The new list has two others and not her: the
  // count goes from 1 to 2, while the mark keeps its own state.
  it('follows the record: a new likes list changes the count, not the marks', async () => {
    const { wrapper } = await mountWith(
      FeedbackCard,
      { feedback: feedback({ likes: ['u-ann'] }) },
      { setup: signedIn([]) },
    );
    await wrapper.setProps({ feedback: feedback({ likes: ['u-cat', 'u-dan'] }) });
    await flushPromises();
    expect(wrapper.get('[data-testid="like-count"]').text()).toBe('2');
    expect(pressed(wrapper, 'Like')).toBe('true');
  });

  // Bob's feedback is used on every path, so the path alone decides whether the trash picture is
  // there.
  it.each([
    ['/profile', true],
    ['/', false],
    ['/save', false],
    ['/user/doc-bob', false],
  ])('on %s shows the trash picture: %s', async (path, shown) => {
    const { wrapper } = await mountWith(
      FeedbackCard,
      { feedback: feedback({}) },
      { path, setup: signedIn([]) },
    );
    const trash = allByRole(wrapper, 'img', 'Delete');
    expect(trash).toHaveLength(shown ? 1 : 0);
    if (shown) {
      expect(trash[0]?.attributes('data-kind')).toBe('feedbacks');
      expect(trash[0]?.attributes('data-id')).toBe('f-1');
      // The picture sits in a real button, which the keyboard can reach; the type 'button' keeps
      // it from submitting a form around it.
      expect(trash[0]?.element.parentElement?.tagName).toBe('BUTTON');
      expect(trash[0]?.element.parentElement?.getAttribute('type')).toBe('button');
    }
  });
});
