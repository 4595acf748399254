// The profile header over the member store, with the store's backend work replaced.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setActivePinia } from 'pinia';
import { createMemoryHistory } from '../app/router';
import { createAppRouter } from '../app/routes';
import { registerSharedViews } from '../app/sharedViews';
import { createStores } from '../app/stores';
import { newUserRecord, type UserRecord } from '../data/records';
import { useAuthStore } from '../stores/auth';
import ProfileUserContent from './ProfileUserContent.vue';

/**
 * The name is stored in small letters, so a heading in capitals proves that the header changed it
 * for display.
 */
const bob = (fields: Partial<UserRecord> = {}): UserRecord => ({
  ...newUserRecord(),
  id: 'd-bob',
  userId: 'u-bob',
  name: 'bob builder',
  bio: 'Builds things',
  ...fields,
});

/** The header for `user` on `path`, with Ann signed in. */
async function header(path: string, user: Partial<UserRecord>) {
  const pinia = createStores();
  setActivePinia(pinia);
  const auth = useAuthStore();
  auth.authToken = 'u-ann';
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  // registerSharedViews is passed as a plugin's install function, so Vue calls it with the app and
  // the views used by name are registered before the header renders.
  const wrapper = mount(ProfileUserContent, {
    props: { user },
    global: { plugins: [pinia, router, { install: registerSharedViews }] },
  });
  await flushPromises();
  // The store is handed back so that a test can replace its functions after mounting, before the
  // first tap.
  return { wrapper, auth, router };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('profile header', () => {
  it("on a member's page: Follow and Message, no menu, the name capitalised and the bio", async () => {
    const { wrapper } = await header('/user/d-bob', bob());
    expect(wrapper.find('h1').text()).toBe('Bob Builder');
    expect(wrapper.text()).toContain('Builds things');
    expect(wrapper.get('button.follow').element.textContent).toBe(' Follow ');
    const message = wrapper.get('a.message');
    expect(message.element.textContent).toBe(' Message ');
    // The chat link carries the user id, while the page's own path carries the document id
    // `d-bob`.
    expect(message.attributes('href')).toBe('/chat/u-bob');
    expect(wrapper.find('[aria-label="Menu"]').exists()).toBe(false);
  });

  it('reads " Unfollow " when the shown member is followed already', async () => {
    // Ann's id stands second, so a look at the first follower alone would not find her.
    const { wrapper } = await header('/user/d-bob', bob({ followers: ['u-cat', 'u-ann'] }));
    expect(wrapper.get('button.follow').element.textContent).toBe(' Unfollow ');
  });

  it('on the own profile: the menu, hidden at first and flipped by each tap, and no Follow or Message', async () => {
    // Two things differ from a member's page here: the path, and a `userId` equal to the auth
    // token.
    const { wrapper } = await header('/profile', bob({ userId: 'u-ann' }));
    expect(wrapper.find('button.follow').exists()).toBe(false);
    expect(wrapper.find('a.message').exists()).toBe(false);
    const menu = wrapper.get('[aria-label="Menu"]');
    expect(wrapper.text()).not.toContain('Edit');
    await menu.trigger('click');
    expect(wrapper.get('a[href="/edit-profile"]').text()).toBe('Edit');
    const logOut = wrapper.findAll('button').find((b) => b.element.textContent === ' Log Out ');
    // With no matching button the tap is skipped, and the next check fails because nothing was
    // emitted.
    await logOut?.trigger('click');
    // The outer array holds the emissions and the inner one the arguments: one event, without a
    // payload.
    expect(wrapper.emitted('logOut')).toEqual([[]]);
    // Log Out leaves the menu open, so this second tap on the menu button is what closes it.
    await menu.trigger('click');
    expect(wrapper.text()).not.toContain('Edit');
  });

  // [stored img, picture source]
  it.each([
    ['', /default-avatar/],
    ['/pictures/bob0000000000000.webp', /^\/pictures\/bob0000000000000\.webp$/],
  ])('with img %j shows %s', async (img, src) => {
    const { wrapper } = await header('/user/d-bob', bob({ img }));
    expect(wrapper.get('img[alt="user image"]').attributes('src')).toMatch(src);
  });

  it('with a stored null img shows no picture', async () => {
    // The record type has `img` as a string, so null needs the cast to get in; the header then
    // renders no img element, not even the default avatar.
    const { wrapper } = await header('/user/d-bob', { ...bob(), img: null as unknown as string });
    expect(wrapper.find('img').exists()).toBe(false);
  });

  it('follows, shows the spinner meanwhile, reloads in order, then shows what was reloaded', async () => {
    const { wrapper, auth } = await header('/user/d-bob', bob());
    const calls: unknown[][] = [];
    // Starts as a no-op and is swapped for the promise's resolve function once the replaced
    // addRemoveFollowers runs, which lets the test decide when the write ends.
    let finish = () => {};
    auth.addRemoveFollowers = vi.fn(async (...args: unknown[]) => {
      calls.push(['addRemoveFollowers', ...args]);
      // Stays pending until `finish` is called, so the busy state can be observed.
      await new Promise<void>((resolve) => (finish = resolve));
    });
    auth.getUsers = vi.fn(async () => void calls.push(['getUsers']));
    auth.getSingleUser = vi.fn((...args: unknown[]) => void calls.push(['getSingleUser', ...args]));
    auth.getFollowers = vi.fn((...args: unknown[]) => void calls.push(['getFollowers', ...args]));
    auth.getFollowings = vi.fn((...args: unknown[]) => void calls.push(['getFollowings', ...args]));

    await wrapper.get('button.follow').trigger('click');
    expect(wrapper.get('button.follow').attributes('aria-busy')).toBe('true');
    expect(wrapper.get('button.follow').text()).not.toMatch(/Follow/);
    // A second tap while the first runs starts nothing.
    await wrapper.get('button.follow').trigger('click');
    finish();
    await flushPromises();
    // A single addRemoveFollowers entry shows that the second tap was ignored. getFollowers gets
    // the document id and getFollowings the user id; swapping them would fail here.
    expect(calls).toEqual([
      ['addRemoveFollowers', 'd-bob', true, 'followers'],
      ['getUsers'],
      ['getSingleUser', 'd-bob', 'id'],
      ['getFollowers', 'd-bob'],
      ['getFollowings', 'u-bob'],
    ]);
    // The prop still holds the record without followers, so the header itself keeps the new state
    // after the reload calls.
    expect(wrapper.get('button.follow').element.textContent).toBe(' Unfollow ');

    // The reloaded record decides: here the follow did not reach the server.
    await wrapper.setProps({ user: bob({ followers: [] }) });
    // Unlike the follow row, the header drops the label its tap gave it when a new record arrives.
    expect(wrapper.get('button.follow').element.textContent).toBe(' Follow ');
  });
});
