/*
 * Drives registration, sign-in, restored sessions and log-out through a real browser, against one
 * server started for all the tests. The tests work in fresh browser contexts with newly made
 * addresses, so no session or account of one leaks into another on that shared server. The helpers
 * fill the forms and leave the outcome to the caller, because the same form is expected to succeed
 * in some tests and to be refused in others. Where the page alone cannot prove a result, a client
 * in this process signs in to the same server and looks at the account or the stored member
 * document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createNodeClient } from '@feedbacks/sdk/node';
import type { StoredDoc } from '@feedbacks/sdk';
import { openJourneys, type Journeys } from './browser';

let journeys: Journeys;
let counter = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart; the time keeps separate runs
 * apart.
 */
const newEmail = () => `person-${Date.now()}-${++counter}@example.com`;
const PASSWORD = 'correct horse';

beforeAll(async () => {
  // The filtered word is lower case here while the test types 'Grobnik', so the refusal also shows
  // that case makes no difference.
  journeys = await openJourneys({ WORD_FILTER: 'grobnik' });
});

afterAll(async () => {
  await journeys?.close();
});

/** Resolves once the server has told the page's socket who it is. */
function helloReceived(page: Page): Promise<void> {
  // Has to be called before the navigation, since the listener sees just the sockets opened after
  // it is attached. The promise does not reject: if no such frame comes, the test runs into its
  // timeout.
  return new Promise((resolve) => {
    page.on('websocket', (ws) =>
      ws.on('framereceived', (frame) => {
        if (String(frame.payload).includes('"hello"')) resolve();
      }),
    );
  });
}

/**
 * Stops after the click without waiting for a result, because some callers expect to stay on
 * '/login' with a message. Those that expect success wait for '/' themselves.
 */
async function register(page: Page, email: string, name: string, password = PASSWORD) {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

/**
 * Expects the sign-in screen to be open already; it does not navigate.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sing In' }).click();
}

/** Waits until the messages show, then checks that they go away 3 seconds later. */
async function showsForThreeSeconds(page: Page, ...texts: string[]) {
  const messages = texts.map((text) => page.getByText(text, { exact: true }));
  // Waits for the first message alone; the others must be visible at that moment, which proves
  // that they appear together and not one after another.
  await messages[0]!.waitFor({ state: 'visible', timeout: 10_000 });
  const shownAt = Date.now();
  for (const message of messages) expect(await message.isVisible()).toBe(true);
  await page.waitForTimeout(1500);
  for (const message of messages) expect(await message.isVisible()).toBe(true);
  for (const message of messages) await message.waitFor({ state: 'hidden', timeout: 5000 });
  // The clock starts when the message is noticed, a little after it appeared, so the lower bound
  // is 2.5 seconds and not 3. A message gone after 2 seconds passes the check at 1.5 but fails
  // here; one that stays much too long fails the wait for hidden above.
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2500);
}

/** Opens the sign-in screen the way a signed-out person reaches it: through the registration screen. */
async function openSignIn(page: Page) {
  // The listener is attached before goto, or the frame could arrive unseen.
  const hello = helloReceived(page);
  await page.goto('/login');
  await hello;
  await page.getByRole('link', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Sing In' }).waitFor();
}

/**
 * Reads the stored document behind the page's back. It signs in with the shared PASSWORD, so it
 * works for accounts registered with that one, and gives undefined when no document carries the
 * account's uid.
 */
async function ownMemberDocument(email: string): Promise<StoredDoc | undefined> {
  const client = createNodeClient(journeys.server.url);
  try {
    const member = await client.signIn(email, PASSWORD);
    const docs = await new Promise<StoredDoc[]>((resolve, reject) => {
      const stop = client.watchCollection(
        'users',
        (list) => {
          resolve(list);
          // Deferred, since the first list could arrive before watchCollection has returned and
          // `stop` has a value.
          setTimeout(() => stop());
        },
        reject,
      );
    });
    return docs.find((d) => d.fields.userId === member.uid);
  } finally {
    // Runs after a refused sign-in too, so a failing test leaves no open connection behind.
    client.close();
  }
}

describe('a new person', () => {
  it('opening "/" lands on "/login", and Back does not return to "/"', async () => {
    const context = await journeys.newContext();
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForURL('**/login');
    await page.getByRole('heading', { name: 'Log In' }).waitFor();
    await page.goBack();
    // A new page starts its history at about:blank. Landing there shows that the redirect replaced
    // the entry for '/'; a pushed entry would leave '/' to go back to, and from there the person
    // would be sent on again.
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('registers, ends on "/", and the member document holds no password', async () => {
    const context = await journeys.newContext();
    const page = await context.newPage();
    const email = newEmail();
    await register(page, email, 'Ann Example');
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('heading', { name: 'Feedbakcs' }).waitFor();
    const doc = await ownMemberDocument(email);
    // Compares the whole set of fields, so an extra one such as a password would fail. The userId
    // is generated and is compared with itself; ownMemberDocument has already matched it to the
    // account.
    expect(doc?.fields).toEqual({
      email,
      name: 'Ann Example',
      img: '',
      bio: '',
      saveFeedbacks: [],
      userId: doc?.fields.userId,
    });
    await context.close();
  });
});

describe('a name with a refused word', () => {
  it('is refused under the name field with no account made; a clean name then lands on the feed', async () => {
    const context = await journeys.newContext();
    const page = await context.newPage();
    const email = newEmail();
    await register(page, email, 'Grobnik Person');
    const name = page.getByLabel('Name');
    const message = page.locator('#sign-up-name-message');
    await message.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await message.textContent()).toBe(
      'The name contains a word that is not allowed here. Please change it.',
    );
    // The field has to point at the message's id, so that a screen reader announces the reason
    // along with the field.
    expect(await name.getAttribute('aria-describedby')).toBe('sign-up-name-message');
    expect(await name.getAttribute('aria-invalid')).toBe('true');
    // the sign-in root would have moved a signed-in person on by now
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await page.getByRole('heading', { name: 'Log In' }).isVisible()).toBe(true);
    expect(await name.inputValue()).toBe('Grobnik Person');
    const client = createNodeClient(journeys.server.url);
    // A refused sign-in with the very address and password just typed proves that the account was
    // not made, which the page staying on '/login' does not show by itself.
    await expect(client.signIn(email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/invalid-login-credentials',
    });
    client.close();

    // the same address, since no account took it
    await name.fill('Gregor Person');
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('heading', { name: 'Feedbakcs' }).waitFor();
    // A full page load, so the name in the heading cannot be left over from the form's state.
    await page.goto('/profile');
    await page.getByRole('heading', { name: 'Gregor Person' }).waitFor();
    expect((await ownMemberDocument(email))?.fields.name).toBe('Gregor Person');
    await context.close();
  });
});

describe('refusals', () => {
  let taken: string;

  // The account is made through the client, without a page, once for the whole block. The outer
  // beforeAll has run by then, so the server is up.
  beforeAll(async () => {
    taken = newEmail();
    const client = createNodeClient(journeys.server.url);
    await client.createAccount(taken, PASSWORD);
    client.close();
  });

  it('a registration with a taken address and no name shows both messages, then hides them', async () => {
    const context = await journeys.newContext();
    const page = await context.newPage();
    // One submission carries both faults, so the two messages have to be reported together rather
    // than at the first refusal.
    await register(page, taken, '');
    await showsForThreeSeconds(
      page,
      'This email already exists, please enter another email',
      'Please enter your name!',
    );
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await page.getByLabel('Email').inputValue()).toBe(taken);
    await context.close();
  });

  it('a registration with a short password shows the password message', async () => {
    const context = await journeys.newContext();
    const page = await context.newPage();
    // Five characters, one below the minimum of six; address and name are valid, so the password
    // is the sole reason for a refusal.
    await register(page, newEmail(), 'Bob', '12345');
    await showsForThreeSeconds(page, 'Password should be at least 6 characters long');
    await context.close();
  });

  it.each([
    ['a wrong password', PASSWORD + '!', 'User not found'],
    ['an empty password', '', 'Please enter the password!'],
  ])('a sign-in with %s shows its message, then hides it', async (_case, password, text) => {
    const context = await journeys.newContext();
    const page = await context.newPage();
    await openSignIn(page);
    await signIn(page, taken, password);
    await showsForThreeSeconds(page, text);
    // The paths read the other way round from what one may expect: '/sign-up' holds the sign-in
    // form and '/login' the registration form.
    expect(new URL(page.url()).pathname).toBe('/sign-up');
    await context.close();
  });

  it("an e-mail not of address form holds the form back with the field's own notice", async () => {
    const context = await journeys.newContext();
    const page = await context.newPage();
    await openSignIn(page);
    const requests: string[] = [];
    // Attached after the screen has opened, so the list holds what the submission causes and not
    // the page load's own calls.
    page.on('request', (r) => requests.push(r.url()));
    await signIn(page, 'not-an-address', PASSWORD);
    const email = page.getByLabel('Email');
    expect(await email.evaluate((el: HTMLInputElement) => el.validity.valid)).toBe(false);
    // The wording of the browser's notice depends on its version and language, so it is just
    // required not to be empty.
    expect(await email.evaluate((el: HTMLInputElement) => el.validationMessage)).not.toBe('');
    // Leaves time for a request to go out, since an immediate look at the list would pass even if
    // one were about to be sent.
    await page.waitForTimeout(500);
    expect(requests.filter((u) => u.includes('/api/'))).toEqual([]);
    await context.close();
  });
});

describe('a returning member', () => {
  it('has the sign-in restored on reopening, and stays on the path opened', async () => {
    const context = await journeys.newContext();
    const first = await context.newPage();
    await register(first, newEmail(), 'Cat');
    await first.waitForURL((url) => url.pathname === '/');
    await first.close();

    // A second page in the same context shares its cookies and storage, which stands for the app
    // being closed and opened again.
    const page = await context.newPage();
    const hello = helloReceived(page);
    await page.goto('/users');
    await hello;
    // The hello is what could trigger a move to another path; the short wait gives that move time
    // to happen before the path is checked.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/users');
    await page.getByRole('heading', { name: 'users' }).waitFor();

    // An account path is left for the feed once the restored sign-in is reported.
    await page.goto('/sign-up');
    await page.waitForURL((url) => url.pathname === '/');
    await context.close();
  });

  it('signs out through the store, lands on "/login", and signs in again', async () => {
    const context = await journeys.newContext();
    const page = await context.newPage();
    const email = newEmail();
    await register(page, email, 'Dan');
    await page.waitForURL((url) => url.pathname === '/');

    await page.goto('/profile');
    // Left by an earlier version of the app; log-out removes it.
    await page.evaluate(() => localStorage.setItem('token', 'stale'));
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.waitForURL('**/login');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();

    await page.getByRole('link', { name: 'Sign in' }).click();
    await page.waitForURL('**/sign-up');
    await signIn(page, email, PASSWORD);
    await page.waitForURL((url) => url.pathname === '/');

    // Opening a further page shows that the second sign-in was stored after the log-out, and does
    // not live just in the first page's memory.
    const reopened = await context.newPage();
    const hello = helloReceived(reopened);
    await reopened.goto('/chats');
    await hello;
    await reopened.waitForTimeout(300);
    expect(new URL(reopened.url()).pathname).toBe('/chats');
    await context.close();
  });
});
