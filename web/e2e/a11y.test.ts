// Every screen in light and dark: no serious or critical axe-core violation, touch targets of at
// least 44 x 44 px without the grey tap flash, field edges at 3:1, a focus that shows at every
// control reached by Tab, a page title that names the screen, and nothing wider than the phone;
// a screenshot of each in test-results/a11y/. Then a like and a deletion's confirmation by keyboard.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createNodeClient } from '@feedbacks/sdk/node';
import { listAdd, type Client, type Fields } from '@feedbacks/sdk';
import { openJourneys, proveMailbox, type Journeys } from './browser';
import { controlProblems, seriousViolations, unseenFocus, watchTrouble } from './checks';

const SHOTS = path.resolve(import.meta.dirname, '../test-results/a11y');
const PASSWORD = 'correct horse';
/**
 * The time in the address keeps runs apart. The same constant goes to the server as ADMIN_EMAILS
 * when it starts, so it has to be settled before Ann registers.
 */
const ANN = `ann-${Date.now()}@example.com`;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let journeys: Journeys;
const contexts: BrowserContext[] = [];
const clients: Client[] = [];
let ann: Page;
let visitor: Page;
/**
 * These three ids are filled in by beforeAll, after the SCREENS table below has already been
 * built; the table therefore reads them through functions when a test runs.
 */
let bobUid = '';
let bobDoc = '';
let feedbackId = '';
/** Console errors and failed requests, per phone. */
const trouble = new Map<Page, string[]>();

/**
 * Gives each caller a browser context of its own, so Ann, Bob and the visitor keep separate
 * cookies and storage and can be signed in side by side. The watch on trouble starts before the
 * first navigation, so the first page load is covered too.
 */
async function phone(): Promise<Page> {
  const context = await journeys.newContext();
  contexts.push(context);
  const page = await context.newPage();
  trouble.set(page, watchTrouble(page));
  return page;
}

/**
 * Registers through the form and returns once the app has moved to '/', so the caller can go
 * straight to a member's screen. A refused registration ends as a timeout here.
 */
async function register(page: Page, email: string, name: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.waitForURL((url) => url.pathname === '/');
}

// Builds the data that the screens wait for, in an order that matters: Ann's feedback must exist
// before Bob can like it and before she can comment on it, and both accounts must exist before Bob
// writes to her. The visitor's page is left unregistered for the signed-out screens.
beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  journeys = await openJourneys({ ADMIN_EMAILS: ANN });
  visitor = await phone();
  ann = await phone();
  const bob = await phone();
  await register(ann, ANN, 'Ann');
  await proveMailbox(journeys, ann, ANN, PASSWORD);
  const bobEmail = `bob-${Date.now()}@example.com`;
  await register(bob, bobEmail, 'Bob');
  const client = createNodeClient(journeys.server.url);
  clients.push(client);
  bobUid = (await client.signIn(bobEmail, PASSWORD)).uid;
  // Uses a live watch as a single read: the first list resolves the promise and the watch is then
  // stopped.
  const members = await new Promise<{ id: string; fields: Fields }[]>((resolve, reject) => {
    const stop = client.watchCollection(
      'users',
      (list) => {
        resolve(list);
        // Stopping is put off to a later turn because the callback could run before
        // watchCollection has returned, when reading `stop` would throw.
        setTimeout(() => stop());
      },
      reject,
    );
  });
  // A member has two ids: the uid of the account, used in chat paths, and the id of the member
  // document, used in /user/ paths. The document is found through its userId field.
  bobDoc = members.find((m) => m.fields.userId === bobUid)?.id ?? '';

  await ann.goto('/add-publication');
  await ann.getByTestId('picture-file').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
  // The chosen picture has to show before the form is sent, so that the feedback is not created
  // while the file is still being read.
  await ann.getByRole('img', { name: 'Chosen picture' }).waitFor();
  await ann.getByLabel('Title').fill('Ann on the beach');
  await ann.getByLabel('Description').fill('It was sunny.');
  await ann.getByRole('button', { name: 'Create feedback' }).click();
  await ann.waitForURL((url) => url.pathname === '/');
  await ann.getByRole('link', { name: 'View all comments' }).click();
  await ann.waitForURL((url) => url.pathname.startsWith('/feedback/'));
  // The path starts with a slash, so '/feedback/abc' splits into '', 'feedback' and 'abc', and
  // index 2 is the id.
  feedbackId = new URL(ann.url()).pathname.split('/')[2] ?? '';
  // a row of activity for Ann's screen
  await client.mergeDocument('feedbacks', feedbackId, { likes: listAdd(bobUid) });
  await ann.getByPlaceholder('Add comments').fill('What a day');
  await ann.getByRole('button', { name: 'Add' }).click();
  await ann.getByRole('list', { name: 'Comments' }).getByRole('listitem').waitFor();

  await bob.goto(`/chat/${await uidOf(ANN)}`);
  await bob.getByPlaceholder('Send message').fill('Hi Ann');
  await bob.getByRole('button', { name: 'Send' }).click();
  await bob.getByRole('list', { name: 'Messages' }).getByRole('listitem').waitFor();
});

/**
 * Signs a further client in as the member just to learn the uid, which the chat path needs. The
 * client stays open until afterAll closes it with the others.
 */
async function uidOf(email: string): Promise<string> {
  const client = createNodeClient(journeys.server.url);
  clients.push(client);
  return (await client.signIn(email, PASSWORD)).uid;
}

// Clients and pages are closed before the server they are connected to. The optional call covers a
// set-up that failed before `journeys` was assigned; otherwise a second error would join the real
// one.
afterAll(async () => {
  for (const client of clients) client.close();
  for (const context of contexts) await context.close();
  await journeys?.close();
});

interface Screen {
  /**
   * A function, like `who`, because the table is evaluated while the tests are being collected,
   * before beforeAll has assigned the pages and ids.
   */
  path: () => string;
  who: () => Page;
  /** Text that shows once the screen has its data. */
  ready: string;
  /**
   * Compared exactly with document.title, so it includes the ' · Feedbacks' ending.
   */
  title: string;
  /** Something to do on the screen before it is checked (a menu opened). */
  then?: (page: Page) => Promise<void>;
}

/**
 * The first element of each pair is both the test's name and the stem of its screenshot file, so
 * two rows must not share one.
 */
const SCREENS: [string, Screen][] = [
  [
    'registration',
    { path: () => '/login', who: () => visitor, ready: 'Log In', title: 'Register · Feedbacks' },
  ],
  [
    'sign-in',
    {
      path: () => '/login',
      who: () => visitor,
      ready: 'Sign in',
      title: 'Sign in · Feedbacks',
      // '/login' opens the registration screen, where 'Sign in' is the link to follow. The checks
      // must wait for the heading of the next screen, or they would run on registration again.
      then: async (page) => {
        await page.getByRole('link', { name: 'Sign in' }).click();
        await page.getByRole('heading', { name: 'Sing In' }).waitFor();
      },
    },
  ],
  [
    'forgotten password',
    {
      path: () => '/forgot-password',
      who: () => visitor,
      ready: 'Forgot your password?',
      title: 'Forgot password · Feedbacks',
    },
  ],
  [
    'new password',
    {
      path: () => '/reset-password#a-token',
      who: () => visitor,
      ready: 'Choose a new password',
      title: 'New password · Feedbacks',
    },
  ],
  ['terms', { path: () => '/terms', who: () => visitor, ready: 'Terms', title: 'Terms · Feedbacks' }],
  ['feed', { path: () => '/', who: () => ann, ready: 'View all comments', title: 'Feed · Feedbacks' }],
  ['saved', { path: () => '/save', who: () => ann, ready: 'Save feedbacks', title: 'Saved · Feedbacks' }],
  [
    'composer',
    {
      path: () => '/add-publication',
      who: () => ann,
      ready: 'Create feedback',
      title: 'New feedback · Feedbacks',
    },
  ],
  [
    'detail',
    {
      path: () => `/feedback/${feedbackId}`,
      who: () => ann,
      ready: 'What a day',
      title: 'Ann on the beach · Feedbacks',
    },
  ],
  ['directory', { path: () => '/users', who: () => ann, ready: 'All users', title: 'Members · Feedbacks' }],
  ['member', { path: () => `/user/${bobDoc}`, who: () => ann, ready: 'Bob', title: 'Bob · Feedbacks' }],
  [
    'own profile with its menu',
    {
      path: () => '/profile',
      who: () => ann,
      ready: 'View all comments',
      title: 'Profile · Feedbacks',
      // The menu is opened first so that its links and buttons are on the page when contrast,
      // touch size and focus are checked.
      then: async (page) => {
        await page.getByRole('button', { name: 'Menu' }).click();
        await page.getByRole('link', { name: 'Blocked members' }).waitFor();
      },
    },
  ],
  [
    'editor',
    {
      path: () => '/edit-profile',
      who: () => ann,
      ready: 'Change picture',
      title: 'Edit profile · Feedbacks',
    },
  ],
  ['conversations', { path: () => '/chats', who: () => ann, ready: 'Bob', title: 'Chats · Feedbacks' }],
  [
    'conversation',
    { path: () => `/chat/${bobUid}`, who: () => ann, ready: 'Hi Ann', title: 'Bob · Feedbacks' },
  ],
  [
    'blocked members',
    {
      path: () => '/blocked',
      who: () => ann,
      ready: 'Blocked members',
      title: 'Blocked members · Feedbacks',
    },
  ],
  [
    'report',
    {
      path: () => `/report/feedbacks/${feedbackId}`,
      who: () => ann,
      ready: 'Report this feedback',
      title: 'Report · Feedbacks',
    },
  ],
  ['reports', { path: () => '/reports', who: () => ann, ready: 'Reports', title: 'Reports · Feedbacks' }],
  [
    'activity',
    {
      // The awaited row comes from the like that Bob's client wrote in beforeAll, and its text
      // joins his name to the title Ann typed.
      path: () => '/activity',
      who: () => ann,
      ready: 'Bob liked your feedback ‘Ann on the beach’',
      title: 'Activity · Feedbacks',
    },
  ],
  [
    'notification settings',
    {
      path: () => '/notification-settings',
      who: () => ann,
      ready: 'Show the text of messages',
      title: 'Notifications · Feedbacks',
    },
  ],
  [
    'account deletion',
    {
      path: () => '/delete-account',
      who: () => ann,
      ready: 'Delete account',
      title: 'Delete account · Feedbacks',
    },
  ],
];

describe.each(['light', 'dark'] as const)('every screen in %s', (scheme) => {
  it.each(SCREENS)('%s', async (name, screen) => {
    const page = screen.who();
    // Set before the navigation, so the page renders in this scheme from its first paint. The page
    // is shared between tests and keeps the setting until it is changed.
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(screen.path());
    // The ready text may be visible text or the label of a field, and may match several elements,
    // some hidden. Filtering to visible ones and taking the first avoids both a wait on a hidden
    // match and the error for an ambiguous locator.
    await page
      .getByText(screen.ready)
      .or(page.getByLabel(screen.ready))
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 10_000 });
    await screen.then?.(page);
    // the screen's transition settles
    await page.waitForTimeout(400);
    // The title may be set a little after the content. A timeout is swallowed on purpose: the
    // comparison that follows then fails with the actual title in its message instead of a bare
    // timeout.
    await page
      .waitForFunction((title) => document.title === title, screen.title, { timeout: 2000 })
      .catch(() => undefined);
    // Soft expectations record a failure and go on, so one run lists the title, axe, control and
    // focus problems of a screen together. The test still fails at its end.
    expect.soft(await page.title()).toBe(screen.title);
    expect.soft(await seriousViolations(page)).toEqual([]);
    expect.soft(await controlProblems(page)).toEqual([]);
    expect.soft(await unseenFocus(page)).toEqual([]);
    const background = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    // Splits a computed colour into numbers: 'rgb(255, 255, 255)' sums to 765, which is not below
    // 384, so it counts as light, while 'rgb(18, 18, 18)' sums to 54 and counts as dark. A root
    // without a background computes to 'rgba(0, 0, 0, 0)', sums to 0 and fails in the light
    // scheme.
    const [r = 0, g = 0, b = 0] = background.match(/\d+/g)?.map(Number) ?? [];
    expect.soft(r + g + b < 3 * 128, `background ${background}`).toBe(scheme === 'dark');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // splice(0) returns the messages and empties the list in place, so the next screen on the same
    // page does not inherit them.
    expect(trouble.get(page)?.splice(0)).toEqual([]);
    // Runs of characters outside letters, digits and underscore become one hyphen: 'own profile
    // with its menu' in light is saved as light-own-profile-with-its-menu.png.
    await page.screenshot({ path: path.join(SHOTS, `${scheme}-${name.replace(/\W+/g, '-')}.png`) });
  });
});

describe('by keyboard', () => {
  /** Tabs until the focus is on the control named `name`. */
  async function tabTo(page: Page, name: string): Promise<void> {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The limit turns a missing control or a focus trap into an error that names the control,
    // instead of an endless loop.
    for (let step = 0; step < 60; step++) {
      await page.keyboard.press('Tab');
      // The name is the aria-label or, without one, the alt text of an image inside the control.
      // Visible text is not read, so a control that has just text cannot be found this way.
      const at = await page.evaluate(() => {
        const control = document.activeElement;
        return control?.getAttribute('aria-label') ?? control?.querySelector('img')?.alt ?? '';
      });
      if (at === name) return;
    }
    throw new Error(`Tab never reached "${name}"`);
  }

  it('likes with Enter and takes it back with Space on the feed', async () => {
    // Ann's page was left in the dark scheme by the last screen tests.
    await ann.emulateMedia({ colorScheme: 'light' });
    await ann.goto('/');
    const like = ann.getByRole('button', { name: 'Like' }).first();
    await like.waitFor();
    await tabTo(ann, 'Like');
    await ann.keyboard.press('Enter');
    // The locator is resolved again at each poll, so the button has to keep the name 'Like' while
    // pressed and tell its state through aria-pressed alone.
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    // No Tab comes before this, so the focus must still be on the same button after the first
    // change.
    await ann.keyboard.press('Space');
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false');
  });

  it("opens the deletion's confirmation from the trash, with the focus on No, and Escape closes it", async () => {
    await ann.goto('/profile');
    // The feedback has to be on the page before tabbing starts, or the walk could pass through
    // without meeting the trash.
    await ann.getByRole('img', { name: 'Delete' }).first().waitFor();
    await tabTo(ann, 'Delete');
    await ann.keyboard.press('Enter');
    const dialog = ann.getByRole('alertdialog');
    await dialog.waitFor();
    // With the focus on No, a second Enter pressed by habit does not confirm the deletion.
    expect(await ann.evaluate(() => document.activeElement?.textContent)).toBe('No');
    await ann.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Ann has published one feedback, so a trash that is still there shows that Escape closed the
    // dialog without deleting.
    await ann.getByRole('img', { name: 'Delete' }).first().waitFor();
    expect(trouble.get(ann)?.splice(0)).toEqual([]);
  });
});
