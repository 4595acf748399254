// The member screen over its stores, with the stores' backend work replaced.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { newFeedbackRecord, newUserRecord, type UserRecord } from '../../data/records';
import { repositoriesOf } from '../../data/repositories';
import { useAuthStore } from '../../stores/auth';
import { useFeedbackStore } from '../../stores/feedback';
import { mountAt } from '../../testing/mountAt';

/**
 * `followers` holds account ids such as 'u-bob', while the paths in these tests name members by
 * document id, as in '/user/d-bob'.
 */
const record = (id: string, name: string, followers: string[] = []): UserRecord => ({
  ...newUserRecord(),
  id: `d-${id}`,
  userId: `u-${id}`,
  name,
  followers,
});

/**
 * Opens `path` as Ann, coming from Cat's page (Cat is the current member). The members' read is
 * held until `release`; the feedback reads give `feedbacks` of their author.
 */
async function openMember(
  path: string,
  members: UserRecord[],
  feedbacks: { id: string; userId: string }[] = [],
) {
  // Mounted elsewhere first, so that the stores are ready when `path` opens the member screen.
  const { wrapper, router, pinia } = await mountAt('/login');
  const auth = useAuthStore(pinia);
  const { userRepo } = repositoriesOf(pinia);
  // Saved before the lookup below, so that there is a Cat to make the current member. Tests can
  // then tell whether an old member shows through.
  userRepo.save([record('cat', 'Cat')]);
  auth.authToken = 'u-ann';
  auth.getSingleUser('d-cat', 'id');
  // The promise on the next line runs its function at once, so the empty one is replaced before
  // anything can call it.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Reads wait on one shared promise: before `release` they all hang, and after it a further read
  // goes straight through.
  auth.getUsers = vi.fn(async () => {
    await held;
    userRepo.save(members);
    auth.users = userRepo.all();
  });
  const feedback = useFeedbackStore(pinia);
  const calls: string[] = [];
  // `void` drops the number that `push` returns, so the call resolves to nothing.
  feedback.getFeedbacks = vi.fn(async () => void calls.push('getFeedbacks'));
  // Filters by author, so a wrong `userId` gives an empty list and shows up in the counts.
  feedback.getUserFeedbacks = vi.fn((userId: string) => {
    calls.push(`getUserFeedbacks ${userId}`);
    feedback.userFeedbacks = feedbacks
      .filter((f) => f.userId === userId)
      .map((f) => ({ ...newFeedbackRecord(), ...f }));
  });
  await router.push(path);
  await flushPromises();
  // `release` lets the members in and then waits for the loads that follow, so tests can check the
  // screen right after awaiting it.
  return { wrapper, router, auth, calls, release: async () => (release(), await flushPromises()) };
}

const tabTexts = (wrapper: Awaited<ReturnType<typeof openMember>>['wrapper']) =>
  wrapper.findAll('[role="tab"]').map((t) => t.text());

afterEach(() => {
  // Clears what a test left in the document, so the next one starts with an empty body.
  document.body.innerHTML = '';
});

describe('member screen', () => {
  it('shows the loader, never the member held before, until the member is loaded', async () => {
    const { wrapper, release } = await openMember('/user/d-bob', [
      record('ann', 'Ann'),
      record('bob', 'Bob'),
    ]);
    expect(wrapper.find('img[alt="loader"]').exists()).toBe(true);
    expect(wrapper.text()).not.toContain('Cat');
    // Back is there before the member is loaded, so the screen can be left while it waits.
    expect(wrapper.find('[aria-label="Back"]').exists()).toBe(true);
    await release();
    expect(wrapper.find('h1').text()).toBe('Bob');
    expect(wrapper.find('button.follow').exists()).toBe(true);
  });

  it('says the member was not found for a path id that names no member', async () => {
    const { wrapper, router, release, calls } = await openMember('/user/d-nobody', [record('bob', 'Bob')]);
    await release();
    expect(wrapper.text()).toContain('This member was not found.');
    expect(wrapper.text()).not.toContain('Cat');
    expect(wrapper.find('[role="tab"]').exists()).toBe(false);
    // With no member to show, the feedback reads are not started at all.
    expect(calls).toEqual([]);
    // Opened with no screen of the app before it, Back goes to the directory.
    await wrapper.get('[aria-label="Back"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/users');
  });

  it('counts each list on its tab and shows the three empty texts for a member with nothing', async () => {
    const { wrapper, release } = await openMember('/user/d-bob', [record('bob', 'Bob')]);
    await release();
    expect(tabTexts(wrapper)).toEqual(['0 Feedbacks', '0 Followers', '0 Following']);
    // Takes the raw text, since `text()` would trim the spaces that are expected here.
    const texts = wrapper.findAll('[role="tabpanel"]').map((p) => p.find('.empty').element.textContent);
    expect(texts).toEqual([
      ' There are no feedbacks yet ',
      ' There are no followers yet ',
      ' There are no followings yet ',
    ]);
  });

  it('loads the member\'s feedbacks and both lists, the signed-in member reading "My profile"', async () => {
    // Who someone follows is found from the others' `followers`: Ann lists 'u-bob', so Bob follows
    // 1 member. His own list gives 2 followers, and 'f-2' is by Ann, which leaves 1 feedback.
    const members = [
      record('ann', 'Ann', ['u-bob']),
      record('bob', 'Bob', ['u-ann', 'u-cat']),
      record('cat', 'Cat'),
    ];
    const { wrapper, release, calls } = await openMember('/user/d-bob', members, [
      { id: 'f-1', userId: 'u-bob' },
      { id: 'f-2', userId: 'u-ann' },
    ]);
    await release();
    // The feedbacks are read before they are narrowed to the member, and that step takes 'u-bob',
    // not the 'd-bob' of the path.
    expect(calls).toEqual(['getFeedbacks', 'getUserFeedbacks u-bob']);
    expect(tabTexts(wrapper)).toEqual(['1 Feedbacks', '2 Followers', '1 Following']);
    const [, followers, following] = wrapper.findAll('[role="tabpanel"]');
    // Ann is the signed-in member, so her row reads "My profile" where Cat's offers "Follow".
    expect(followers!.findAll('li').map((li) => li.text())).toEqual(['AnnMy profile', 'Cat Follow']);
    expect(following!.findAll('li').map((li) => li.text())).toEqual(['AnnMy profile']);
  });

  it("never shows the feedbacks of the member shown before under this one's header", async () => {
    const { wrapper, release } = await openMember('/user/d-bob', [record('bob', 'Bob')]);
    const feedback = useFeedbackStore();
    // Stands for what an earlier visit left in the store, put there while the members' read is
    // still held.
    feedback.userFeedbacks = [
      { ...newFeedbackRecord(), id: 'f-cat', userId: 'u-cat', img: '/pictures/cat.webp' },
    ];
    let readFeedbacks = () => {};
    // Has to be replaced before `release`, because the screen goes on to this read as soon as the
    // members are in. It then hangs, which leaves time to look at the screen in between.
    feedback.getFeedbacks = vi.fn(() => new Promise<void>((resolve) => (readFeedbacks = resolve)));
    await release();
    expect(wrapper.find('h1').text()).toBe('Bob');
    // Bob's header is up but his feedbacks are not, so a spinner stands where Cat's picture would
    // otherwise show.
    expect(wrapper.find('[role="status"]').exists()).toBe(true);
    expect(wrapper.find('img[alt="title"]').exists()).toBe(false);
    readFeedbacks();
    await flushPromises();
    // After the read the list is narrowed to 'u-bob', who has no feedbacks, so the empty text
    // replaces the spinner.
    expect(wrapper.find('[role="tabpanel"] .empty').element.textContent).toBe(' There are no feedbacks yet ');
  });

  it('switches tabs by showing and hiding the panels, without rebuilding them', async () => {
    const { wrapper, release } = await openMember('/user/d-bob', [
      record('bob', 'Bob', ['u-cat']),
      record('cat', 'Cat'),
    ]);
    await release();
    // Measured anew at each call, one value per panel, so the same function serves before and
    // after a switch.
    const visible = () => wrapper.findAll('[role="tabpanel"]').map((p) => p.isVisible());
    expect(visible()).toEqual([true, false, false]);
    // Kept as the element itself. The last check uses `toBe`, which compares identity, so a row
    // built again with the same text would fail it.
    const row = wrapper.findAll('[role="tabpanel"]')[1]!.find('li').element;
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    expect(visible()).toEqual([false, true, false]);
    expect(wrapper.findAll('[role="tab"]')[1]!.attributes('aria-selected')).toBe('true');
    await wrapper.findAll('[role="tab"]')[0]!.trigger('click');
    expect(visible()).toEqual([true, false, false]);
    expect(wrapper.findAll('[role="tabpanel"]')[1]!.find('li').element).toBe(row);
  });
});
