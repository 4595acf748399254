// The member directory over the member store, with the members' read replaced.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { repositoriesOf } from '../../data/repositories';
import { useAuthStore } from '../../stores/auth';
import { mountAt } from '../../testing/mountAt';

/**
 * The document ids differ from the user ids, so the link test can tell which of the two a row
 * uses. The names mix small and capital letters, and Bob alone has a stored picture.
 */
const members = [
  { id: 'd-ann', userId: 'u-ann', name: 'ann smith', img: '' },
  { id: 'd-bob', userId: 'u-bob', name: 'BOB', img: '/pictures/bob0000000000000.webp' },
  { id: 'd-jo', userId: 'u-jo', name: 'joanna', img: '' },
];

/** Opens "/users" as Ann; the read is held until `release`, which publishes `records`. */
async function openDirectory(records: typeof members) {
  // Does nothing until `getUsers` is called; that call puts the real function in its place. The
  // returned `release` reads the variable when it runs, so it finds the latest one.
  let release = () => {};
  // Starts on another screen so that the token and the held read are in place before the directory
  // opens.
  const { wrapper, router, pinia } = await mountAt('/login');
  const auth = useAuthStore(pinia);
  auth.authToken = 'u-ann';
  auth.getUsers = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        release = () => {
          // The order matters: the records are saved and copied to `auth.users` before the promise
          // resolves, so whoever awaits the read finds the list filled.
          repositoriesOf(pinia).userRepo.save(records);
          auth.users = repositoriesOf(pinia).userRepo.all();
          resolve();
        };
      }),
  );
  await router.push('/users');
  await flushPromises();
  // The comma runs the release first and then waits for the promises and rendering it sets off.
  return { wrapper, router, release: async () => (release(), await flushPromises()) };
}

const rowNames = (wrapper: Awaited<ReturnType<typeof openDirectory>>['wrapper']) =>
  wrapper.findAll('.users li').map((row) => row.text());

afterEach(() => {
  document.body.innerHTML = '';
});

describe('member directory', () => {
  it('shows only the spinner while loading, then every member with capitalised names', async () => {
    const { wrapper, release } = await openDirectory(members);
    expect(wrapper.find('h1').text()).toBe('All users');
    expect(wrapper.find('[role="status"]').exists()).toBe(true);
    // An empty list while loading must not be mistaken for an empty result, so neither rows nor
    // the "User not found" text may show yet.
    expect(rowNames(wrapper)).toEqual([]);
    expect(wrapper.text()).not.toContain('User not found');
    await release();
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    // Only first letters are raised: "ann smith" becomes "Ann Smith", while "BOB" keeps its
    // capitals.
    expect(rowNames(wrapper)).toEqual(['Ann Smith', 'BOB', 'Joanna']);
    const pictures = wrapper.findAll('.users li img').map((img) => img.attributes('src'));
    expect(pictures[0]).toMatch(/default-avatar/);
    expect(pictures[1]).toBe('/pictures/bob0000000000000.webp');
  });

  it("leads from the own row to the profile and from the others' to their document id", async () => {
    const { wrapper, release } = await openDirectory(members);
    await release();
    // Ann's row is known by her user id, which equals the token "u-ann".
    expect(wrapper.findAll('.users li a').map((a) => a.attributes('href'))).toEqual([
      '/profile',
      '/user/d-bob',
      '/user/d-jo',
    ]);
  });

  it('narrows the list at every keystroke, says "User not found", and clearing brings all back', async () => {
    const { wrapper, release } = await openDirectory(members);
    await release();
    const field = wrapper.get('input[placeholder="Search user"]');
    await field.setValue('AN');
    // "AN" is found in "ann smith" and in the middle of "joanna", but not in "BOB".
    expect(rowNames(wrapper)).toEqual(['Ann Smith', 'Joanna']);
    await field.setValue('zz');
    expect(rowNames(wrapper)).toEqual([]);
    expect(wrapper.find('.not-found').text()).toBe('User not found');
    await field.setValue('');
    expect(rowNames(wrapper)).toHaveLength(3);
    expect(wrapper.text()).not.toContain('User not found');
  });

  it('says "User not found" once loading is over when there are no members', async () => {
    const { wrapper, release } = await openDirectory([]);
    await release();
    expect(wrapper.find('.not-found').text()).toBe('User not found');
  });

  it('starts each visit with an empty search and the full list', async () => {
    const { wrapper, router, release } = await openDirectory(members);
    await release();
    await wrapper.get('input[placeholder="Search user"]').setValue('bob');
    await router.push('/chats');
    await router.push('/users');
    await flushPromises();
    // Waits 1.1 seconds of real time, so a search text put back by a timer within that time would
    // fail the test as well.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(wrapper.get<HTMLInputElement>('input[placeholder="Search user"]').element.value).toBe('');
  });
});
