// Changing and resetting a password on the screens, with the backend's calls replaced; the server
// side, with a real SMTP receiver, is in the server's password suite and the browser journey.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { setActivePinia } from 'pinia';
import { createMemoryHistory } from '../../app/router';
import { BackendError } from '@feedbacks/sdk';
import { createAppRouter } from '../../app/routes';
import { followSignIn } from '../../app/signInRoot';
import { createStores } from '../../app/stores';
import { backend } from '../../data/backend';
import { newUserRecord } from '../../data/records';
import { repositoriesOf } from '../../data/repositories';
import { useAuthStore } from '../../stores/auth';
import { mountAt } from '../../testing/mountAt';
import { byLabel, byRole } from '../../testing/queries';

const ann = { ...newUserRecord(), id: 'd-ann', userId: 'u-ann', name: 'Ann' };

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Opens the profile editor as Ann and unfolds the password part. The click is needed because the
 * password fields are not rendered before it, so looking them up earlier would fail.
 */
async function openEditor() {
  const opened = await mountAt('/edit-profile', {
    setup(pinia) {
      useAuthStore().authToken = 'u-ann';
      // The record goes through the repository, and the store's list is then read back from it, so
      // both hold the same members.
      repositoriesOf(pinia).userRepo.save([ann]);
      useAuthStore().users = repositoriesOf(pinia).userRepo.all();
    },
  });
  await byRole(opened.wrapper, 'button', 'Change password').trigger('click');
  return opened;
}

describe('changing the password in the profile editor', () => {
  it('sends the current and the new password, says it is done and empties the fields', async () => {
    const change = vi.spyOn(backend, 'changePassword').mockResolvedValue();
    // Replaced only to be watched: a call would mean that the profile was saved along with the
    // password.
    const merge = vi.spyOn(backend, 'mergeDocument').mockResolvedValue();
    const { wrapper, router } = await openEditor();
    await byLabel(wrapper, 'Current password').setValue('old-secret');
    await byLabel(wrapper, 'New password').setValue('new-secret');
    // Enter in a password field saves the password, not the profile
    await byLabel(wrapper, 'New password').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(change).toHaveBeenCalledWith('old-secret', 'new-secret');
    expect(merge).not.toHaveBeenCalled();
    // The member stays in the editor; the success message would be lost if the screen changed.
    expect(router.currentRoute.value.path).toBe('/edit-profile');
    expect(byRole(wrapper, 'status').text()).toContain('Your password has been changed.');
    // Emptied fields keep the old and new passwords from staying on the screen after the change.
    expect((byLabel(wrapper, 'Current password').element as HTMLInputElement).value).toBe('');
  });

  it('says why a change was refused and keeps what was typed', async () => {
    vi.spyOn(backend, 'changePassword').mockRejectedValue(
      new BackendError('auth/wrong-password', 'The password is wrong.'),
    );
    const { wrapper } = await openEditor();
    await byLabel(wrapper, 'Current password').setValue('not-it');
    await byLabel(wrapper, 'New password').setValue('new-secret');
    await byRole(wrapper, 'button', 'Save password').trigger('click');
    await flushPromises();
    // The refusal appears as an alert, whereas success is announced as a status, so the two checks
    // cannot be confused.
    expect(byRole(wrapper, 'alert').text()).toBe('The password is wrong.');
    expect((byLabel(wrapper, 'New password').element as HTMLInputElement).value).toBe('new-secret');
  });

  it('leaves the editor as it was until it is opened', async () => {
    const { wrapper } = await mountAt('/edit-profile', {
      setup: () => void (useAuthStore().authToken = 'u-ann'),
    });
    // The attribute holds text, so the closed state is the word "false" and not a missing
    // attribute.
    expect(byRole(wrapper, 'button', 'Change password').attributes('aria-expanded')).toBe('false');
    expect(wrapper.find('#current-password').exists()).toBe(false);
    // The button that saves the profile is there without the password part being opened.
    expect(byRole(wrapper, 'button', 'Edit').exists()).toBe(true);
  });
});

describe('a forgotten password', () => {
  it('is a link on the sign-in screen', async () => {
    // The path "/sign-up" shows the sign-in screen; registration is at "/login".
    const { wrapper } = await mountAt('/sign-up');
    expect(byRole(wrapper, 'link', 'Forgot your password?').attributes('href')).toBe('/forgot-password');
  });

  it('asks for a link and says the same for any address', async () => {
    const ask = vi.spyOn(backend, 'requestPasswordReset').mockResolvedValue();
    const { wrapper } = await mountAt('/forgot-password');
    await byLabel(wrapper, 'Email').setValue(' ann@example.com ');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    // The blanks typed around the address are gone from what is sent.
    expect(ask).toHaveBeenCalledWith('ann@example.com');
    // The wording is conditional, so it does not tell the person asking whether an account exists
    // for the address.
    expect(byRole(wrapper, 'status').text()).toContain('If an account uses this address');
  });

  it('sets the new password with the token after "#" and opens the feed', async () => {
    const reset = vi.spyOn(backend, 'resetPassword').mockResolvedValue({ uid: 'u-ann', email: 'a@b.co' });
    // The token is the part after "#", which a browser does not send to the server when it loads a
    // page. The request gets "tok123" without the sign.
    const { wrapper, router } = await mountAt('/reset-password#tok123');
    await byLabel(wrapper, 'New password').setValue('new-secret');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(reset).toHaveBeenCalledWith('tok123', 'new-secret');
    // A successful reset leads straight to the feed, with no visit to the sign-in screen between.
    expect(router.currentRoute.value.path).toBe('/');
  });

  it("tells a suspended member the server's reason after the reset", async () => {
    // "auth/user-disabled" is one of the codes whose message `refusalText` passes on unchanged, so
    // the text given here is the text expected below.
    vi.spyOn(backend, 'resetPassword').mockRejectedValue(
      new BackendError('auth/user-disabled', 'This account has been suspended.'),
    );
    const { wrapper } = await mountAt('/reset-password#tok123');
    await byLabel(wrapper, 'New password').setValue('new-secret');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(byRole(wrapper, 'alert').text()).toBe('This account has been suspended.');
  });

  it('offers a new link when the link has expired or was used', async () => {
    vi.spyOn(backend, 'resetPassword').mockRejectedValue(
      new BackendError('auth/invalid-reset-link', 'expired'),
    );
    const { wrapper } = await mountAt('/reset-password#tok123');
    await byLabel(wrapper, 'New password').setValue('new-secret');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    // The error's own message is just "expired". The longer sentence belongs to the code
    // "auth/invalid-reset-link" in the table of `failures.ts`, so this shows that the code picks
    // the words.
    expect(byRole(wrapper, 'alert').text()).toContain('has expired or was used already');
    expect(byRole(wrapper, 'link', 'Ask for a new link').attributes('href')).toBe('/forgot-password');
  });

  // [opened at] a signed-out person stays there; anywhere else goes to the registration screen
  it.each([
    ['/forgot-password', '/forgot-password'],
    ['/reset-password#tok', '/reset-password#tok'],
    ['/delete-account', '/login'],
  ])('signed out at %s, the sign-in root leaves them at %s', async (path, after) => {
    const pinia = createStores();
    // No screen is mounted here, so the stores are made active by hand for code that asks for a
    // store without naming the pinia.
    setActivePinia(pinia);
    // The memory history keeps the visited paths away from the address of the test's own page.
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    // Null stands for a report that nobody is signed in.
    await followSignIn(null, pinia, router);
    // Compares the full path because the plain path leaves out the part after "#"; a reset link
    // that lost its token on the way would otherwise pass.
    expect(router.currentRoute.value.fullPath).toBe(after);
  });
});
