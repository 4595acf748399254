// A follow row over the member store, with the store's backend work replaced.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setActivePinia } from 'pinia';
import { createMemoryHistory } from '../app/router';
import { createAppRouter } from '../app/routes';
import { createStores } from '../app/stores';
import { newUserRecord, type UserRecord } from '../data/records';
import { useAuthStore } from '../stores/auth';
import FollowRow from './FollowRow.vue';

/**
 * `id` and `userId` hold different values, so an expected call shows which of the two the row
 * passed on; `fields` is spread last and overrides any default.
 */
const member = (fields: Partial<UserRecord> = {}): UserRecord => ({
  ...newUserRecord(),
  id: 'd-bob',
  userId: 'u-bob',
  name: 'Bob',
  ...fields,
});

/** One row for `follow` on `path`, Ann signed in; the store's calls are noted in order. */
async function row(path: string, follow: UserRecord) {
  const pinia = createStores();
  // useAuthStore is called outside a component here, so it needs an active pinia; the same
  // instance goes to mount, which makes the row use the store whose functions are replaced below.
  setActivePinia(pinia);
  const auth = useAuthStore();
  auth.authToken = 'u-ann';
  const calls: unknown[][] = [];
  // `void` makes each noted call return undefined; the async wrappers around the first two turn
  // that into a promise the caller can await.
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  auth.addRemoveFollowers = vi.fn(async (...args: unknown[]) => note('addRemoveFollowers')(...args));
  auth.getUsers = vi.fn(async () => note('getUsers')());
  auth.getSingleUser = vi.fn(note('getSingleUser'));
  auth.getFollowings = vi.fn(note('getFollowings'));
  auth.getFollowers = vi.fn(note('getFollowers'));
  const router = createAppRouter(createMemoryHistory());
  // Navigation finishes before mounting, so the row already finds `path` as the current route when
  // it is set up.
  await router.push(path);
  const wrapper = mount(FollowRow, { props: { follow }, global: { plugins: [pinia, router] } });
  await flushPromises();
  return { wrapper, calls };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('follow row', () => {
  it('reads "My profile" without a button on the signed-in member\'s own line', async () => {
    const { wrapper } = await row('/profile', member({ id: 'd-ann', userId: 'u-ann', name: 'Ann' }));
    expect(wrapper.text()).toBe('AnnMy profile');
    expect(wrapper.find('button').exists()).toBe(false);
  });

  it.each([[''], [null]])('shows the default avatar for img %j', async (img) => {
    const { wrapper } = await row('/profile', member({ img: img as string }));
    expect(wrapper.get('img[alt="follow image"]').attributes('src')).toMatch(/default-avatar/);
  });

  it('on the own profile follows in mode "following" and reloads the own Following list', async () => {
    const { wrapper, calls } = await row('/profile', member());
    const button = wrapper.get('button');
    // textContent keeps the blanks around the label, which text() would trim away.
    expect(button.element.textContent).toBe(' Follow ');
    await button.trigger('click');
    await flushPromises();
    // The whole list is compared, so order counts and an extra call, such as getFollowers, would
    // fail the test.
    expect(calls).toEqual([
      ['addRemoveFollowers', 'd-bob', true, 'following'],
      ['getUsers'],
      ['getSingleUser', 'u-ann', 'userId'],
      ['getFollowings', 'u-ann'],
    ]);
    // The replaced store changes no record and the `follow` prop still lists no followers, so the
    // new label can come only from the row's own state.
    expect(button.element.textContent).toBe(' Unfollow ');
  });

  it('on a member\'s page unfollows in mode "follower" and reloads nothing', async () => {
    const { wrapper, calls } = await row('/user/d-cat', member({ followers: ['u-ann'] }));
    const button = wrapper.get('button');
    expect(button.element.textContent).toBe(' Unfollow ');
    await button.trigger('click');
    await flushPromises();
    expect(calls).toEqual([['addRemoveFollowers', 'd-bob', false, 'follower']]);
    expect(button.element.textContent).toBe(' Follow ');
  });

  it('keeps the label its tap gave it when the list hands it a new record', async () => {
    const { wrapper } = await row('/user/d-cat', member());
    await wrapper.get('button').trigger('click');
    await flushPromises();
    await wrapper.setProps({ follow: member({ followers: [] }) });
    // The new record has no followers and would read Follow if the label were worked out again
    // from it.
    expect(wrapper.get('button').element.textContent).toBe(' Unfollow ');
  });
});
