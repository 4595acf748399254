/*
 * Mounts a route, fills the form by its labels, submits it and reads back the field messages, the
 * notice and the current path. Spies stand in for the backend calls, so a test decides whether an
 * account is created, refused or left pending. The message timer runs on a fake clock that the
 * tests advance by hand. The registration form is at /login and the sign-in form at /sign-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { backend } from '../../data/backend';
import { log } from '../../data/log';
import { mountAt } from '../../testing/mountAt';

const refused = (code: string) => Object.assign(new Error('refused'), { code });
const refusedWith = (code: string, message: string) => Object.assign(new Error(message), { code });

async function fill(wrapper: VueWrapper, fields: Record<string, string>) {
  for (const [label, value] of Object.entries(fields)) {
    // The input is found through the label's "for", so the label text must match exactly. Without
    // a match the id is undefined, the selector finds nothing and setValue throws.
    const id = wrapper
      .findAll('label')
      .find((l) => l.text() === label)
      ?.attributes('for');
    await wrapper.find(`#${id}`).setValue(value);
  }
}

async function submit(wrapper: VueWrapper) {
  await wrapper.find('form').trigger('submit');
  // Lets a settled backend call work its way through to the rendered screen; a promise still
  // pending is not waited for.
  await flushPromises();
}

const messages = (wrapper: VueWrapper) => wrapper.findAll('.account-field-message').map((m) => m.text());

beforeEach(() => {
  // Faking just the timeouts lets the tests step the 3000 ms message timer while promises go on
  // settling by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // A failed attempt logs its error; the spy keeps the output quiet and lets a test count the
  // calls.
  vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('registration screen', () => {
  it('registers, writes the member document without the password and goes to "/"', async () => {
    vi.spyOn(backend, 'createAccount').mockResolvedValue({ uid: 'uid-ann', email: 'ann@example.com' });
    const insert = vi.spyOn(backend, 'insertDocument').mockResolvedValue('doc-1');
    const { wrapper, router } = await mountAt('/login');
    await fill(wrapper, { Email: 'ann@example.com', Name: 'Ann', Password: 'secret1' });
    await submit(wrapper);
    expect(backend.createAccount).toHaveBeenCalledWith('ann@example.com', 'secret1', { name: 'Ann' });
    // The whole object is compared, so a password key in the document would fail here. userId is
    // the uid that createAccount returned.
    expect(insert).toHaveBeenCalledWith('users', {
      email: 'ann@example.com',
      name: 'Ann',
      img: '',
      bio: '',
      saveFeedbacks: [],
      userId: 'uid-ann',
    });
    expect(router.currentRoute.value.path).toBe('/');
  });

  // The columns are the failure of the insert, the failure of the deletion that follows (undefined
  // when it succeeds), the field messages and the notice. A refusal in the server's words ends up
  // at the name field without a notice; a lost connection has no field to blame, so the notice
  // speaks.
  it.each([
    [
      'refused, taken back',
      refusedWith('invalid-argument', 'fields.name: at most 100 characters'),
      undefined,
      ['fields.name: at most 100 characters'],
      '',
    ],
    [
      'lost, taken back',
      refusedWith('unavailable', 'offline'),
      undefined,
      [],
      'Your account could not be set up. Please try again.',
    ],
    [
      'lost, not taken back',
      refusedWith('unavailable', 'offline'),
      refusedWith('unavailable', 'offline'),
      [],
      'Your account was created, but your profile could not be saved. Please try again.',
    ],
  ])(
    'a member document %s: the form stays and says so',
    async (_case, insertFailure, deleteFailure, fields, notice) => {
      vi.spyOn(backend, 'createAccount').mockResolvedValue({ uid: 'uid-ann', email: 'ann@example.com' });
      vi.spyOn(backend, 'insertDocument').mockRejectedValue(insertFailure);
      const erase = vi.spyOn(backend, 'deleteAccount');
      if (deleteFailure) erase.mockRejectedValue(deleteFailure);
      else erase.mockResolvedValue();
      const { wrapper, router } = await mountAt('/login');
      await fill(wrapper, { Email: 'ann@example.com', Name: 'Ann', Password: 'secret1' });
      await submit(wrapper);
      expect(erase).toHaveBeenCalledWith('secret1');
      expect(messages(wrapper)).toEqual(fields);
      // A notice element that is not there counts as an empty text, which is what the first row
      // expects.
      expect(wrapper.find('.notice').exists() ? wrapper.find('.notice').text() : '').toBe(notice);
      expect(router.currentRoute.value.path).toBe('/login');
    },
  );

  it('shows the field messages of a refusal for 3000 ms, the empty name included', async () => {
    vi.spyOn(backend, 'createAccount').mockRejectedValue(refused('auth/email-already-in-use'));
    const { wrapper, router } = await mountAt('/login');
    await fill(wrapper, { Email: 'ann@example.com', Password: 'secret1' });
    await submit(wrapper);
    // The code contains "already", so mapAuthError stops at the e-mail rule and gives no name
    // message; the one expected here comes from outside that mapping.
    expect(messages(wrapper)).toEqual([
      'This email already exists, please enter another email',
      'Please enter your name!',
    ]);
    expect(wrapper.findAll('input.invalid')).toHaveLength(2);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.path).toBe('/login');
    // 2999 + 1 = 3000 ms pins both sides of MESSAGE_MS: still shown one millisecond before, gone
    // on it.
    vi.advanceTimersByTime(2999);
    await flushPromises();
    expect(messages(wrapper)).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(messages(wrapper)).toEqual([]);
    expect(wrapper.findAll('.invalid')).toHaveLength(0);
    expect((wrapper.find('#sign-up-email').element as HTMLInputElement).value).toBe('ann@example.com');
  });

  it("hides a second refusal when the first one's timer fires", async () => {
    vi.spyOn(backend, 'createAccount').mockRejectedValue(refused('auth/weak-password'));
    const { wrapper } = await mountAt('/login');
    await fill(wrapper, { Email: 'ann@example.com', Name: 'Ann', Password: '123' });
    await submit(wrapper);
    // The refusal at 0 ms sets a timer for 3000, the one at 2000 a timer for 5000. Advancing 1000
    // more reaches 3000, so the second message is gone after one second on screen.
    vi.advanceTimersByTime(2000);
    await submit(wrapper);
    expect(messages(wrapper)).toEqual(['Password should be at least 6 characters long']);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(messages(wrapper)).toEqual([]);
  });

  it('shows a notice above the form for a refusal no field covers', async () => {
    // This code matches just the catch-all rule, which marks an empty name; with "Ann" filled in
    // no field is marked and the notice is left to explain.
    vi.spyOn(backend, 'createAccount').mockRejectedValue(refused('auth/too-many-requests'));
    const { wrapper } = await mountAt('/login');
    await fill(wrapper, { Email: 'ann@example.com', Name: 'Ann', Password: 'secret1' });
    await submit(wrapper);
    expect(wrapper.find('[role="alert"]').text()).toMatch(/too many attempts/i);
    expect(messages(wrapper)).toEqual([]);
  });

  it('shows the spinner in place of the text while busy, and stays enabled', async () => {
    let fail: (e: Error) => void = () => {};
    // The promise callback runs at once, so `fail` holds the reject function before the form is
    // submitted, and the attempt stays busy until the test calls it.
    vi.spyOn(backend, 'createAccount').mockReturnValue(new Promise((_, reject) => (fail = reject)));
    const { wrapper } = await mountAt('/login');
    const button = () => wrapper.find('button[type="submit"]');
    expect(button().text()).toBe('Log In');
    expect(button().find('.spinner').exists()).toBe(false);
    await submit(wrapper);
    expect(button().find('.spinner').exists()).toBe(true);
    expect(button().attributes('disabled')).toBeUndefined();
    expect(button().attributes('aria-busy')).toBe('true');
    fail(refused('auth/weak-password'));
    await flushPromises();
    expect(button().find('.spinner').exists()).toBe(false);
    expect(button().text()).toBe('Log In');
  });
});

describe('sign-in screen', () => {
  // For the missing password, mapAuthError first writes 'Please enter the password' and the
  // matching rule then overwrites it with the text ending in "!". The last code reaches the
  // catch-all rule, which does nothing for a form without a name.
  it.each([
    ['auth/invalid-login-credentials', 'secret1', ['User not found']],
    ['auth/missing-password', '', ['Please enter the password!']],
    ['auth/operation-not-allowed', 'secret1', []],
  ])('%s with password %o shows %o until the timer fires', async (code, password, expected) => {
    vi.spyOn(backend, 'signIn').mockRejectedValue(refused(code));
    const { wrapper } = await mountAt('/sign-up');
    await fill(wrapper, { Email: 'ann@example.com', Password: password });
    await submit(wrapper);
    expect(messages(wrapper)).toEqual(expected);
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(messages(wrapper)).toEqual([]);
  });

  it('signs in and goes to "/"', async () => {
    vi.spyOn(backend, 'signIn').mockResolvedValue({ uid: 'uid-ann', email: 'ann@example.com' });
    const { wrapper, router } = await mountAt('/sign-up');
    await fill(wrapper, { Email: 'ann@example.com', Password: 'secret1' });
    await submit(wrapper);
    expect(backend.signIn).toHaveBeenCalledWith('ann@example.com', 'secret1');
    expect(router.currentRoute.value.path).toBe('/');
  });
});

// The paths cross: the form at /login offers "Sign in" and leads to /sign-up, and the other way
// round.
describe.each([
  ['/login', 'Sign in', '/sign-up'],
  ['/sign-up', 'Log in', '/login'],
])('account screen at %s', (path, linkText, target) => {
  it(`links to ${target}`, async () => {
    const { wrapper } = await mountAt(path);
    const link = wrapper.findAll('a').find((a) => a.text() === linkText);
    expect(link?.attributes('href')).toBe(target);
  });

  it('starts masked and flips the password visibility on each tap', async () => {
    const { wrapper } = await mountAt(path);
    // The ending matches both new-password and current-password, so one selector can serve both
    // screens.
    const input = () => wrapper.find('input[autocomplete$="password"]');
    // The button is looked up by this label after a tap too, so the label must not change with the
    // state; aria-pressed carries that.
    const toggle = () => wrapper.find('button[aria-label="Show password"]');
    expect(input().attributes('type')).toBe('password');
    expect(toggle().attributes('aria-pressed')).toBe('false');
    expect(toggle().find('[data-icon="eye-slash"]').exists()).toBe(true);
    await toggle().trigger('click');
    expect(input().attributes('type')).toBe('text');
    expect(toggle().attributes('aria-pressed')).toBe('true');
    expect(toggle().find('[data-icon="eye"]').exists()).toBe(true);
    await toggle().trigger('click');
    expect(input().attributes('type')).toBe('password');
  });
});
