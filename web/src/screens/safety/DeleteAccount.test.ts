// Deleting the account from the own profile's menu, with the backend's deletion replaced; what
// the server erases is covered by the server's erasure suite and the browser journey.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { BackendError } from '@feedbacks/sdk';
import { followSignIn } from '../../app/signInRoot';
import ProfileUserContent from '../../components/ProfileUserContent.vue';
import { backend } from '../../data/backend';
import { newUserRecord } from '../../data/records';
import { useAuthStore } from '../../stores/auth';
import { useFeedbackStore } from '../../stores/feedback';
import { mountAt, mountWith } from '../../testing/mountAt';
import { byLabel, byRole } from '../../testing/queries';

/**
 * The defaults come first in the spread, so the ids and the name given here win over them.
 */
const ann = { ...newUserRecord(), id: 'd-ann', userId: 'u-ann', name: 'Ann' };

/**
 * Opens the screen as Ann. The token, the current member and the member list all hold her, so the
 * test of a finished deletion has something to see emptied.
 */
async function openScreen() {
  return mountAt('/delete-account', {
    setup() {
      const auth = useAuthStore();
      auth.authToken = 'u-ann';
      auth.user = ann;
      auth.users = [ann];
    },
  });
}

afterEach(() => {
  // Puts the real backend methods back, so a deletion replaced in one test does not answer in the
  // next.
  vi.restoreAllMocks();
});

describe('deleting the account', () => {
  it('is an entry of the own profile menu', async () => {
    const { wrapper } = await mountWith(
      ProfileUserContent,
      { user: ann },
      {
        path: '/profile',
        // `void` drops the value of the assignment, so the setup function returns nothing.
        setup: () => void (useAuthStore().authToken = 'u-ann'),
      },
    );
    await byRole(wrapper, 'button', 'Menu').trigger('click');
    expect(byRole(wrapper, 'link', 'Delete account').attributes('href')).toBe('/delete-account');
    // the entries the menu had stay as they were
    expect(byRole(wrapper, 'link', 'Edit').attributes('href')).toBe('/edit-profile');
  });

  it('waits for the password and the confirmation', async () => {
    const erase = vi.spyOn(backend, 'deleteAccount').mockResolvedValue();
    const { wrapper } = await openScreen();
    const button = byRole(wrapper, 'button', 'Delete account');
    // A disabled button carries the attribute with an empty value and an enabled one lacks it, so
    // the test asks whether it is defined, not whether it is truthy.
    expect(button.attributes('disabled')).toBeDefined();
    await byLabel(wrapper, 'Password').setValue('secret-password');
    // The password alone is not enough; the box must be ticked too.
    expect(button.attributes('disabled')).toBeDefined();
    await wrapper.get('input[type="checkbox"]').setValue(true);
    expect(button.attributes('disabled')).toBeUndefined();
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(erase).toHaveBeenCalledWith('secret-password');
  });

  it('forgets the erased member in every store once it is done', async () => {
    const { wrapper, pinia, router } = await openScreen();
    // as the client does: the report of nobody signed in comes before the erasure resolves
    vi.spyOn(backend, 'deleteAccount').mockImplementation(() => followSignIn(null, pinia, router));
    // Gives the feedback store something to lose; without it the check for an empty list below
    // would prove nothing. The cast lets a record with only an id stand for a whole one.
    useFeedbackStore().userFeedbacks = [{ id: 'f1' } as never];
    await byLabel(wrapper, 'Password').setValue('secret-password');
    await wrapper.get('input[type="checkbox"]').setValue(true);
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    // The replaced deletion itself reports that nobody is signed in, so these checks cover what
    // `followSignIn` clears and where it leads: "/delete-account" is no screen for a signed-out
    // person, which leaves "/login".
    expect(useAuthStore().authToken).toBe('');
    expect(useAuthStore().users).toEqual([]);
    expect(useFeedbackStore().userFeedbacks).toEqual([]);
    expect(router.currentRoute.value.path).toBe('/login');
  });

  // [refusal, what the member reads]
  it.each([
    [new BackendError('auth/wrong-password', 'The password is wrong.'), 'The password is wrong.'],
    [
      new BackendError('auth/too-many-requests', 'Too many failed attempts. Try again in 8 seconds.'),
      'Too many failed attempts. Try again in 8 seconds.',
    ],
    [
      new BackendError('unavailable', 'No connection'),
      'There is no connection to the server. Please try again.',
    ],
  ])('a refusal (%s) says why and keeps what was typed', async (refusal, text) => {
    vi.spyOn(backend, 'deleteAccount').mockRejectedValue(refusal);
    const { wrapper } = await openScreen();
    await byLabel(wrapper, 'Password').setValue('not-it');
    await wrapper.get('input[type="checkbox"]').setValue(true);
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    // The expected texts agree with `refusalText`: "auth/too-many-requests" keeps the server's
    // message with its waiting time, while "unavailable" has its own wording, so "No connection"
    // is never shown.
    expect(byRole(wrapper, 'alert').text()).toBe(text);
    expect((byLabel(wrapper, 'Password').element as HTMLInputElement).value).toBe('not-it');
    // A refusal must not sign the member out.
    expect(useAuthStore().authToken).toBe('u-ann');
    // The button is enabled again only if the request counts as over and both the password and the
    // tick are still there, so the member can try again at once.
    expect(byRole(wrapper, 'button', 'Delete account').attributes('disabled')).toBeUndefined();
  });
});
