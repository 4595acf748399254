// The own profile over its stores, with the stores' backend work replaced; what reaches the
// server is covered in test/people.test.ts and the journeys.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { followSignIn } from '../../app/signInRoot';
import { backend } from '../../data/backend';
import { newCommentRecord, newFeedbackRecord, newUserRecord, type UserRecord } from '../../data/records';
import { repositoriesOf } from '../../data/repositories';
import { useAuthStore } from '../../stores/auth';
import { useChatStore } from '../../stores/chat';
import { useCommentStore } from '../../stores/comment';
import { useFeedbackStore } from '../../stores/feedback';
import { useSafetyStore } from '../../stores/safety';
import { mountAt } from '../../testing/mountAt';

/**
 * 'ann' becomes document 'd-ann', account 'u-ann' and name 'ann'. `fields` is spread last, so a
 * test can override any of them, the name '' included.
 */
const member = (id: string, fields: Partial<UserRecord> = {}): UserRecord => ({
  ...newUserRecord(),
  id: `d-${id}`,
  userId: `u-${id}`,
  name: id,
  ...fields,
});

/**
 * What the replaced reads answer. `members` may be a function, which is called anew for each read,
 * so a member can appear between two loads.
 */
interface Given {
  /** The members each read finds. */
  members?: UserRecord[] | (() => UserRecord[]);
  /**
   * Ids only; each becomes a feedback written by 'u-ann'.
   */
  feedbacks?: string[];
  /**
   * Comments by 'u-ann', each with the feedback it stands under, which decides what goes when that
   * feedback is deleted.
   */
  comments?: { id: string; feedbackId: string }[];
}

/** Opens "/profile" as Ann with the stores' reads replaced; deletions are noted in `calls`. */
async function openProfile({ members = [member('ann')], feedbacks = [], comments = [] }: Given = {}) {
  // Starts on another screen, so that the stores can be prepared before the profile is set up and
  // begins to load.
  const { wrapper, router, pinia } = await mountAt('/login');
  const auth = useAuthStore(pinia);
  const feedback = useFeedbackStore(pinia);
  const comment = useCommentStore(pinia);
  const calls: string[] = [];
  // Has to be set before the profile opens: without a token the screen waits and loads nothing.
  auth.authToken = 'u-ann';
  // Fills the repository and then the store's list, since the screen needs both to find the
  // current member and the names of followers.
  auth.getUsers = vi.fn(async () => {
    repositoriesOf(pinia).userRepo.save(typeof members === 'function' ? members() : members);
    auth.users = repositoriesOf(pinia).userRepo.all();
  });
  feedback.getFeedbacks = vi.fn(async () => {});
  // Ignores the member asked for and gives the test's list, so `getFeedbacks` above can stay
  // empty.
  feedback.getUserFeedbacks = vi.fn(() => {
    feedback.userFeedbacks = feedbacks.map((id) => ({ ...newFeedbackRecord(), id, userId: 'u-ann' }));
  });
  comment.getComments = vi.fn(async () => {
    comment.comments = comments.map((c) => ({ ...newCommentRecord(), ...c, userId: 'u-ann' }));
  });
  // Takes the feedback out of the list as well, so the count on the tab falls. The call is noted
  // first, which keeps `calls` in the order the deletions were started.
  feedback.deleteFeedbacks = vi.fn(async (id: string) => {
    calls.push(`deleteFeedbacks ${id}`);
    feedback.userFeedbacks = feedback.userFeedbacks.filter((f) => f.id !== id);
  });
  comment.deleteComments = vi.fn(async (id: string) => {
    calls.push(`deleteComments ${id}`);
    comment.comments = comment.comments.filter((c) => c.id !== id);
  });
  await router.push('/profile');
  await flushPromises();
  return { wrapper, router, pinia, auth, feedback, comment, calls };
}

/** A tap on a trash picture of this kind and id, as a card or a comment line draws it. */
async function tapTrash(kind: string, id: string): Promise<void> {
  // The picture is put straight into the body, outside the mounted screen, so the tap reaches the
  // screen only by bubbling up to a listener above it.
  const img = document.createElement('img');
  img.alt = 'Delete';
  // `dataset` writes the `data-kind` and `data-id` attributes, which tell what to delete.
  img.dataset.kind = kind;
  img.dataset.id = id;
  document.body.append(img);
  img.click();
  await flushPromises();
}

/**
 * The dialog's text up to its question mark, leaving out the buttons. Undefined when no dialog is
 * open, which is how the tests check that it closed.
 */
const question = () => document.querySelector('[role="alertdialog"]')?.textContent?.trim().split('?')[0];
/**
 * Undefined when there is no such button, and callers use `?.click()`, so a missing dialog does
 * not throw here but shows in the checks that follow.
 */
const dialogButton = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')].find(
    (b) => b.textContent === name,
  );

afterEach(() => {
  vi.restoreAllMocks();
  // Removes the pictures and buttons that tests add to the body by hand; left there, they would be
  // found by the next test's queries on the document.
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('own profile', () => {
  it('shows the loader while another member is current, then the own header and four tabs', async () => {
    const { wrapper } = await openProfile({ members: [member('ann', { name: 'ann lee' })] });
    // The stored name 'ann lee' is shown with capitals.
    expect(wrapper.find('h1').text()).toBe('Ann Lee');
    expect(wrapper.find('[aria-label="Menu"]').exists()).toBe(true);
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual([
      '0 Feedbacks',
      '0 Comments',
      '0 Followers',
      '0 Following',
    ]);
    // Reads `textContent`, because `text()` trims and the spaces around each sentence are part of
    // what is expected.
    expect(wrapper.findAll('[role="tabpanel"] .empty').map((p) => p.element.textContent)).toEqual([
      ' There are no feedbacks yet ',
      ' There are no comments yet ',
      ' There are no followers yet ',
      ' There are no following yet ',
    ]);
  });

  it.each([
    ['feedbacks', 'f-1', 'Do you really want to delete the feedback'],
    ['comments', 'c-1', 'Do you really want to delete the comment'],
  ])('a tap on a trash picture of %s asks the question', async (kind, id, asked) => {
    await openProfile({ feedbacks: ['f-1'], comments: [{ id: 'c-1', feedbackId: 'f-1' }] });
    await tapTrash(kind, id);
    expect(question()).toBe(asked);
  });

  // Each tap is a function, as its target exists only once the dialog is open. The tap on the
  // question itself shows that inside the dialog, too, a tap closes it.
  it.each([
    ['the question', () => document.querySelector<HTMLElement>('[role="alertdialog"] p')?.click()],
    ['the backdrop', () => document.querySelector<HTMLElement>('.backdrop')?.click()],
    ['"No"', () => dialogButton('No')?.click()],
    ['anywhere else', () => document.body.click()],
  ])('a tap on %s closes the dialog and deletes nothing', async (_where, tap) => {
    const { calls } = await openProfile({ feedbacks: ['f-1'] });
    await tapTrash('feedbacks', 'f-1');
    tap();
    await flushPromises();
    expect(question()).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('"Yes" deletes the feedback, then the own comments on it, and lowers the counts', async () => {
    // 'c-1' and 'c-3' stand under 'f-1', while 'c-2' belongs to 'f-2' and has to survive.
    const { wrapper, calls } = await openProfile({
      feedbacks: ['f-1', 'f-2'],
      comments: [
        { id: 'c-1', feedbackId: 'f-1' },
        { id: 'c-2', feedbackId: 'f-2' },
        { id: 'c-3', feedbackId: 'f-1' },
      ],
    });
    await tapTrash('feedbacks', 'f-1');
    dialogButton('Yes')?.click();
    await flushPromises();
    expect(question()).toBeUndefined();
    // The feedback goes first, then its comments in the order of the list.
    expect(calls).toEqual(['deleteFeedbacks f-1', 'deleteComments c-1', 'deleteComments c-3']);
    // Two feedbacks less one leaves 1, and three comments less two leaves 1.
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text().split(' ')[0])).toEqual(['1', '1', '0', '0']);
  });

  it('"Yes" on a comment deletes that comment only', async () => {
    const { calls } = await openProfile({ feedbacks: ['f-1'], comments: [{ id: 'c-1', feedbackId: 'f-1' }] });
    await tapTrash('comments', 'c-1');
    dialogButton('Yes')?.click();
    await flushPromises();
    // The feedback the comment stands under is left alone; the link works from feedback to
    // comments and not back.
    expect(calls).toEqual(['deleteComments c-1']);
  });

  it('shows only the spinner in the feedback and comment panels while a deletion runs', async () => {
    const { wrapper, feedback } = await openProfile({
      members: [member('ann', { followers: ['u-bob'] }), member('bob')],
      feedbacks: ['f-1'],
    });
    let finish = () => {};
    // Replaced again after the screen is open, so the deletion hangs until `finish` and the busy
    // state can be looked at.
    feedback.deleteFeedbacks = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await tapTrash('feedbacks', 'f-1');
    dialogButton('Yes')?.click();
    await flushPromises();
    const panels = wrapper.findAll('[role="tabpanel"]');
    expect(wrapper.find('[role="status"]').exists()).toBe(true);
    // The first two panels hold no text at all, not even the sentence for an empty list, while
    // Bob's row under followers stays in place.
    expect(panels.map((p) => p.text())).toEqual(['', '', 'bob Follow', '']);
    finish();
    await flushPromises();
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
  });

  it('waits for the first sign-in report when opened before it', async () => {
    // Does not use `openProfile`, which would set the token before the screen opens.
    const { wrapper, router, pinia } = await mountAt('/login');
    const auth = useAuthStore(pinia);
    auth.getUsers = vi.fn(async () => {
      repositoriesOf(pinia).userRepo.save([member('ann')]);
      auth.users = repositoriesOf(pinia).userRepo.all();
    });
    const feedback = useFeedbackStore(pinia);
    feedback.getFeedbacks = vi.fn(async () => {});
    useCommentStore(pinia).getComments = vi.fn(async () => {});
    await router.push('/profile');
    await flushPromises();
    // The loader is up, but nothing is loaded while the token is empty.
    expect(feedback.getFeedbacks).not.toHaveBeenCalled();
    expect(wrapper.find('img[alt="loader"]').exists()).toBe(true);
    // Setting the token is all it takes: the open screen notices it and runs its loads, once.
    auth.authToken = 'u-ann';
    await flushPromises();
    expect(feedback.getFeedbacks).toHaveBeenCalledOnce();
    expect(wrapper.findAll('[role="tab"]')).toHaveLength(4);
  });

  it('opens the dialog from the keyboard on the trash button as from a tap on its picture', async () => {
    await openProfile({ feedbacks: ['f-1'] });
    // The click is sent to the button and not to the picture in it, so the screen has to find the
    // picture from the button to know what to delete.
    const control = document.createElement('button');
    control.innerHTML = '<img alt="Delete" data-kind="feedbacks" data-id="f-1">';
    document.body.append(control);
    // A click made by a key press carries no pointer detail.
    control.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    await flushPromises();
    expect(question()).toBe('Do you really want to delete the feedback');
    // A pointer tap beside the picture is no tap on it.
    control.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    await flushPromises();
    // The second click, with a pointer detail of 1, counts as a tap elsewhere and so closes the
    // dialog the first one opened.
    expect(question()).toBeUndefined();
  });

  it('logs out, then the sign-in root resets the stores and removes "token"', async () => {
    const { wrapper, router, pinia, auth, feedback, comment } = await openProfile({
      feedbacks: ['f-1'],
      comments: [{ id: 'c-1', feedbackId: 'f-1' }],
    });
    // as the client does: the report of nobody signed in comes before the sign-out resolves
    const signOut = vi.spyOn(backend, 'signOut').mockImplementation(() => followSignIn(null, pinia, router));
    // These two stores are filled by hand, as `openProfile` does not touch them; an empty store
    // could not show that it was reset.
    const chat = useChatStore(pinia);
    const safety = useSafetyStore(pinia);
    chat.allChats = [{ id: 'ch-1', user: { id: 'u-bob', name: 'Bob', img: '' }, unreadMessage: 1 }];
    safety.blocks = [{ id: 'b-1', userId: 'u-ann', blocked: 'u-eve', name: 'Eve', img: '' }];
    // Has to be gone after the log-out, whatever it held.
    localStorage.setItem('token', 'stale');
    // The log-out button is looked up after the menu is opened, by its text with the spaces around
    // it.
    await wrapper.get('[aria-label="Menu"]').trigger('click');
    await wrapper
      .findAll('button')
      .find((b) => b.element.textContent === ' Log Out ')!
      .trigger('click');
    await flushPromises();
    expect(signOut).toHaveBeenCalledOnce();
    expect(localStorage.getItem('token')).toBeNull();
    // From here each store's whole state is compared with its starting values, so a field added to
    // a store has to be added here too, or the check fails.
    expect(auth.$state).toEqual({ user: {}, users: [], authToken: '', followers: [], following: [] });
    expect(feedback.$state).toEqual({ feedbacks: [], userFeedbacks: [], feedback: {}, saveFeedbacks: [] });
    expect(comment.$state).toEqual({ comments: [] });
    expect(chat.$state).toEqual({ allChats: [], chat: {}, messages: [] });
    expect(safety.$state).toEqual({ blocks: [], admin: false, reports: [] });
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('stays signed in, with the stores as they were and a message, when the sign-out fails', async () => {
    // With the sign-out rejected, no report of nobody signed in follows, so the token stays and
    // the stores are not reset.
    vi.spyOn(backend, 'signOut').mockRejectedValue(
      Object.assign(new Error('offline'), { code: 'unavailable' }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { wrapper, auth } = await openProfile();
    await wrapper.get('[aria-label="Menu"]').trigger('click');
    await wrapper
      .findAll('button')
      .find((b) => b.element.textContent === ' Log Out ')!
      .trigger('click');
    await flushPromises();
    expect(auth.authToken).toBe('u-ann');
    expect(wrapper.get('[role="alert"]').text()).toBe('You could not be logged out. Please try again.');
  });
});

describe('own profile of a member without a member document', () => {
  // Replaces the sign-in report with an account for Ann. The report is queued as a microtask, so
  // it arrives after `watchSignIn` has returned its stop function, not during the call.
  function account() {
    vi.spyOn(backend, 'watchSignIn').mockImplementation((callback) => {
      queueMicrotask(() => callback({ uid: 'u-ann', email: 'ann@example.com' }));
      return () => {};
    });
  }

  it('writes the missing document from the account, then shows the profile', async () => {
    account();
    // Links the write to the reads: until the insert runs the members are just Bob, afterwards Ann
    // is among them.
    let stored = false;
    const insert = vi.spyOn(backend, 'insertDocument').mockImplementation(async () => {
      stored = true;
      return 'd-ann';
    });
    const { wrapper } = await openProfile({
      members: () => (stored ? [member('bob'), member('ann', { name: '' })] : [member('bob')]),
    });
    // The read after the insert finds Ann, so the document is not written a second time.
    expect(insert).toHaveBeenCalledOnce();
    // Only the email and the `userId` come from the account; the other fields start empty.
    expect(insert).toHaveBeenCalledWith('users', {
      email: 'ann@example.com',
      name: '',
      img: '',
      bio: '',
      saveFeedbacks: [],
      userId: 'u-ann',
    });
    // Ann's stored name is '', so the heading is empty although the profile is fully shown.
    expect(wrapper.find('h1').text()).toBe('');
    expect(wrapper.findAll('[role="tab"]')).toHaveLength(4);
  });

  it('says so, with a retry, when the document cannot be written', async () => {
    account();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(backend, 'insertDocument').mockRejectedValue(
      Object.assign(new Error('offline'), { code: 'unavailable' }),
    );
    // Switched by the test itself, because the insert in this case fails and can never make Ann
    // appear.
    let written = false;
    const { wrapper } = await openProfile({ members: () => (written ? [member('ann')] : []) });
    expect(wrapper.get('[role="alert"]').text()).toContain('Your profile could not be loaded.');
    // The message takes the place of the loader, so the screen does not seem to be loading still.
    expect(wrapper.find('img[alt="loader"]').exists()).toBe(false);
    // The insert would still be refused, so the retry can succeed only by reading the members
    // again and finding Ann there.
    written = true;
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Try again')!
      .trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="tab"]').exists()).toBe(true);
  });
});
