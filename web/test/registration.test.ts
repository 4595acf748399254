// The registration screen under the app's root, over the real stores, talking to the real server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, type Router } from '../src/app/router';
import { createNodeClient, HTTP, type Client } from '@feedbacks/sdk/node';
import { openApp, type MemberApp } from './apps';
import { nodeFetch } from './nodeFetch';
import { startServer, type RunningServer } from './server';

let server: RunningServer;
let folder: string;
let wordFile: string;
const opened: { app: MemberApp; wrapper: VueWrapper; logged: MockInstance }[] = [];
let counter = 0;
const newEmail = () => `newcomer-${++counter}-${Date.now()}@example.com`;
const PASSWORD = 'secret-password';
const WORD_REFUSAL = 'The name contains a word that is not allowed here. Please change it.';

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'feedbacks-registration-'));
  wordFile = path.join(folder, 'words.txt');
  writeFileSync(wordFile, '');
  server = await startServer({ WORD_FILTER: 'grobnik', WORD_FILTER_FILE: wordFile });
});

afterEach(() => {
  for (const { app, wrapper, logged } of opened.splice(0)) {
    wrapper.unmount();
    app.client.close();
    // the failures go to the diagnostic log, and the password never does
    for (const call of logged.mock.calls) expect(inspect(call, { depth: 5 })).not.toContain(PASSWORD);
  }
});

afterAll(async () => {
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** A signed-out person's app, opened at "/login" under the app's root (the sign-in root included). */
async function openRegistration(fetch: typeof nodeFetch = nodeFetch) {
  const app = await openApp(server.url, undefined, { fetch });
  const { getActivePinia } = await import('pinia');
  const { createAppRouter } = await import('../src/app/routes');
  const { registerSharedViews } = await import('../src/app/sharedViews');
  const { loadScreens } = await import('../src/testing/screens');
  const App = (await import('../src/app/App.vue')).default;
  const router: Router = createAppRouter(createMemoryHistory());
  await loadScreens(router);
  await router.push('/login');
  const wrapper = mount(App, {
    attachTo: document.body,
    global: { plugins: [getActivePinia()!, router, { install: registerSharedViews }] },
  });
  opened.push({ app, wrapper, logged: vi.spyOn(app.log, 'error').mockImplementation(() => {}) });
  await vi.waitFor(() => expect(wrapper.find('#sign-up-name').exists()).toBe(true), { timeout: 10_000 });
  return { app, wrapper, router };
}

/** Fills the form and submits it; resolves once the attempt has ended. */
async function register(wrapper: VueWrapper, email: string, name: string) {
  await wrapper.find('#sign-up-email').setValue(email);
  await wrapper.find('#sign-up-name').setValue(name);
  await wrapper.find('#sign-up-password').setValue(PASSWORD);
  await wrapper.find('form').trigger('submit');
  await vi.waitFor(() => expect(wrapper.find('[aria-busy="true"]').exists()).toBe(false), {
    timeout: 15_000,
    interval: 20,
  });
  await flushPromises();
}

const shown = (wrapper: VueWrapper, router: Router) => ({
  path: router.currentRoute.value.path,
  messages: wrapper.findAll('.account-field-message').map((m) => [m.attributes('id'), m.text()]),
  notice: wrapper.find('.notice').exists() ? wrapper.find('.notice').text() : '',
});

/** How a sign-in with the address goes, from a client of its own: the account's uid, or the code. */
async function signInWith(email: string): Promise<string> {
  const client = createNodeClient(server.url, { fetch: nodeFetch });
  try {
    return (await client.signIn(email, PASSWORD)).uid;
  } catch (error) {
    return (error as { code: string }).code;
  } finally {
    client.close();
  }
}

/** The member documents of `uid`, as another member reads them. */
async function memberDocsOf(uid: string): Promise<string[]> {
  const client: Client = createNodeClient(server.url, { fetch: nodeFetch });
  try {
    await client.createAccount(newEmail(), PASSWORD);
    const docs = await new Promise<{ fields: Record<string, unknown> }[]>((resolve, reject) => {
      const stop = client.watchCollection(
        'users',
        (list) => {
          resolve(list);
          setTimeout(() => stop());
        },
        reject,
      );
    });
    return docs.filter((d) => d.fields.userId === uid).map((d) => String(d.fields.name));
  } finally {
    client.close();
  }
}

/**
 * A fetch that puts `word` into the word file once a registration is answered, and hands the
 * answer on only after the server looks at the file again (at most once a second): the member
 * document then meets a word that the registration did not. `failDeletes` deletions fail as offline.
 */
function wordAfterRegistration(word: string, failDeletes = 0): typeof nodeFetch {
  let failures = failDeletes;
  return async (input, init) => {
    const url = String(input);
    if (url.endsWith(HTTP.deleteAccount) && failures > 0) {
      failures--;
      throw new TypeError('fetch failed');
    }
    const response = await nodeFetch(input, init);
    if (url.endsWith(HTTP.register) && response.status === 201) {
      writeFileSync(wordFile, `${word}\n`);
      await new Promise((resolve) => setTimeout(resolve, 1_200));
    }
    return response;
  };
}

describe('registering with a name', () => {
  it('refuses a refused word under the name field, stays on the form and creates no account', async () => {
    const { app, wrapper, router } = await openRegistration();
    const email = newEmail();
    await register(wrapper, email, 'Grobnik Person');
    expect(shown(wrapper, router)).toEqual({
      path: '/login',
      messages: [['sign-up-name-message', WORD_REFUSAL]],
      notice: '',
    });
    expect(wrapper.find('#sign-up-name').classes()).toContain('invalid');
    expect((wrapper.find('#sign-up-name').element as HTMLInputElement).value).toBe('Grobnik Person');
    expect(app.client.currentMember ?? null).toBeNull();
    expect(await signInWith(email)).toBe('auth/invalid-login-credentials');
  });

  it('registers a clean name: lands on "/" with the member document written', async () => {
    const { app, wrapper, router } = await openRegistration();
    const email = newEmail();
    await register(wrapper, email, 'Clean Person');
    await vi.waitFor(() => expect(shown(wrapper, router).path).toBe('/'), { timeout: 10_000 });
    const uid = app.client.currentMember?.uid ?? '';
    expect(await signInWith(email)).toBe(uid);
    expect(await memberDocsOf(uid)).toEqual(['Clean Person']);
  });

  it('takes the account back when its member document is refused after all, and shows why', async () => {
    const { app, wrapper, router } = await openRegistration(wordAfterRegistration('zorblax'));
    const email = newEmail();
    await register(wrapper, email, 'Zorblax Person');
    expect(shown(wrapper, router)).toEqual({
      path: '/login',
      messages: [['sign-up-name-message', WORD_REFUSAL]],
      notice: '',
    });
    expect(app.client.currentMember).toBeNull();
    expect(await signInWith(email)).toBe('auth/invalid-login-credentials');
  });

  it('keeps the form when the account cannot be taken back either, and the next submit sets it right', async () => {
    const { app, wrapper, router } = await openRegistration(wordAfterRegistration('quuxly', 1));
    const email = newEmail();
    await register(wrapper, email, 'Quuxly Person');
    expect(shown(wrapper, router)).toEqual({
      path: '/login',
      messages: [['sign-up-name-message', WORD_REFUSAL]],
      notice: 'Your account was created, but your profile could not be saved. Please try again.',
    });
    const left = app.client.currentMember?.uid ?? '';
    expect(await signInWith(email)).toBe(left);
    // as every field message, it hides after a while; the next one's stands on its own
    await vi.waitFor(() => expect(shown(wrapper, router).messages).toEqual([]), { timeout: 5_000 });

    // the account left over goes first; the name is now refused before a new one exists
    await register(wrapper, email, 'Quuxly Person');
    expect(shown(wrapper, router)).toEqual({
      path: '/login',
      messages: [['sign-up-name-message', WORD_REFUSAL]],
      notice: '',
    });
    expect(app.client.currentMember).toBeNull();
    expect(await signInWith(email)).toBe('auth/invalid-login-credentials');

    await register(wrapper, email, 'Kept Person');
    await vi.waitFor(() => expect(shown(wrapper, router).path).toBe('/'), { timeout: 10_000 });
    const uid = app.client.currentMember?.uid ?? '';
    expect(uid).not.toBe(left);
    expect(await memberDocsOf(uid)).toEqual(['Kept Person']);
    expect(await memberDocsOf(left)).toEqual([]);
  });
});
