// Reporting a feedback and a member, and the operator dismissing, removing and suspending from the
// Reports screen; blocking from a member's page. On phones in Chromium against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createNodeClient } from '@feedbacks/sdk/node';
import type { Client, Fields } from '@feedbacks/sdk';
import { openJourneys, proveMailbox, registerOnPage, type Journeys } from './browser';

const PASSWORD = 'correct horse';
/**
 * The last six digits of the millisecond clock, so 1700000123456 gives "123456". They keep the
 * addresses of one run apart from another's, but within a run two people with the same name would
 * get the same address unless an email is passed.
 */
const tag = String(Date.now()).slice(-6);
/**
 * Has to be the same string in both places it is used: the server gets it as ADMIN_EMAILS, and
 * Otto registers with it.
 */
const OPERATOR = `ops-${tag}@example.com`;
const CONTACT = 'help@example.org';

let journeys: Journeys;
/**
 * Both lists are filled as things are opened, not at the end of a test, so that afterAll can close
 * them even when a test has failed halfway.
 */
const contexts: BrowserContext[] = [];
const clients: Client[] = [];

interface Person {
  page: Page;
  uid: string;
  email: string;
  name: string;
  client: Client;
}

/** A 1 x 1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Gives one member two sessions: a page in a context of its own, and a Node client on the same
 * account. Registration on the page has to come first, since it makes the account that the client
 * then signs in to.
 */
async function newPerson(name: string, email = `${name}-${tag}@example.com`): Promise<Person> {
  const context = await journeys.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await registerOnPage(page, email, name, PASSWORD);
  const client = createNodeClient(journeys.server.url);
  clients.push(client);
  const { uid } = await client.signIn(email, PASSWORD);
  return { page, uid, email, name, client };
}

/**
 * Turns a watch into a single read: the first delivery settles the promise, and the watch is then
 * stopped. An error from the watch rejects it.
 */
function read(client: Client, collection: string): Promise<{ id: string; fields: Fields }[]> {
  return new Promise((resolve, reject) => {
    const stop = client.watchCollection(
      collection,
      (docs) => {
        resolve(docs);
        // Stopping waits for a later task because the callback might run before watchCollection
        // has returned. At that moment `stop` is not yet initialised, and touching it would throw.
        setTimeout(() => stop());
      },
      reject,
    );
  });
}

/**
 * A document wider than the window would scroll sideways.
 */
const fitsThePhone = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

beforeAll(async () => {
  journeys = await openJourneys({ ADMIN_EMAILS: OPERATOR, CONTACT_EMAIL: CONTACT });
});

afterAll(async () => {
  // The clients and pages go before the server they talk to. The optional call covers a beforeAll
  // that failed before the server was open.
  for (const client of clients) client.close();
  for (const context of contexts) await context.close();
  await journeys?.close();
});

// These tests are one story and depend on their order. The first files three reports; dismissing
// leaves two, removing leaves one and suspending leaves none, so none of the later ones can run
// alone.
describe('reports and the operator', () => {
  let mallory: Person;
  let reporter: Person;
  let operator: Person;
  // Title to document id. The order of the keys matters too: it is the order of publishing, and
  // the first test uses it as the position of the card in the feed.
  const feedbacks: Record<string, string> = {};

  beforeAll(async () => {
    mallory = await newPerson('mallory');
    reporter = await newPerson('rita');
    operator = await newPerson('otto', OPERATOR);
    await proveMailbox(journeys, operator.page, OPERATOR, PASSWORD);
    const img = await mallory.client.uploadImage(new Blob([PNG], { type: 'image/png' }));
    // Inserted one at a time, each awaited, so that the stored order is the order of the titles.
    for (const title of ['Cheap pills', 'Fake prize']) {
      feedbacks[title] = await mallory.client.insertDocument('feedbacks', {
        id: '',
        title,
        desc: 'buy now',
        img,
        likes: [],
        userId: mallory.uid,
      });
    }
  });

  // Expects the caller to have just followed a Report link. It ends on the thank-you message
  // without leaving the page, so going back is up to the caller.
  async function report(page: Page, reason: string, text: string): Promise<void> {
    await page.waitForURL('**/report/**');
    await page.getByLabel(reason).check();
    await page.getByLabel('Anything else the operators should know (optional)').fill(text);
    expect(await fitsThePhone(page)).toBe(true);
    await page.getByRole('button', { name: 'Send report' }).click();
    await page.getByRole('status').getByText('Thank you. The operators will look at your report.').waitFor();
  }

  it('a member reports two feedbacks from the feed and the member from their page', async () => {
    const { page } = reporter;
    await page.goto('/');
    for (const title of Object.keys(feedbacks)) {
      // the feed shows no title: the cards are told apart by the stored order
      const index = Object.keys(feedbacks).indexOf(title);
      await page.locator('article.feedback-card').nth(index).getByRole('link', { name: 'Report' }).click();
      // The id in the address proves that the card at this position was the intended feedback. It
      // is polled because the click may return before the address has changed.
      await expect.poll(() => new URL(page.url()).pathname).toBe(`/report/feedbacks/${feedbacks[title]}`);
      await report(page, 'Spam or advertising', `${title} is spam`);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL((url) => url.pathname === '/');
    }
    // A member's page and report go by the id of the user document, which is looked up here
    // through its userId field.
    const malloryDoc = (await read(reporter.client, 'users')).find((d) => d.fields.userId === mallory.uid)!;
    await page.goto(`/user/${malloryDoc.id}`);
    // under the header, beside Block; the flags on the cards below report the feedbacks
    await page.locator('.member-safety').getByRole('link', { name: 'Report' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/report/users/${malloryDoc.id}`);
    await report(page, 'Harassment or bullying', 'sends these to everyone');
    // nobody reports their own things
    await mallory.page.goto('/');
    // count() does not wait, so without a drawn card the zero below would also hold on a page
    // still loading.
    await mallory.page.locator('article.feedback-card').first().waitFor();
    expect(await mallory.page.getByRole('link', { name: 'Report' }).count()).toBe(0);
  });

  it('only the operator has "Reports" in the menu, and sees every open report with its item', async () => {
    await reporter.page.goto('/profile');
    await reporter.page.getByRole('button', { name: 'Menu' }).click();
    // Shows that the menu is open before the absence of "Reports" is checked.
    await reporter.page.getByRole('link', { name: 'Blocked members' }).waitFor();
    expect(await reporter.page.getByRole('link', { name: 'Reports' }).count()).toBe(0);

    const { page } = operator;
    await page.goto('/profile');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Reports' }).click();
    await page.waitForURL('**/reports');
    await page.getByRole('heading', { name: 'Reports' }).waitFor();
    const items = page.getByRole('listitem');
    // Two feedbacks and one member, listed in the order they were reported.
    await expect.poll(() => items.count()).toBe(3);
    await expect.poll(() => items.nth(0).textContent()).toContain('Cheap pills');
    expect(await items.nth(0).textContent()).toContain('Spam or advertising: “Cheap pills is spam”');
    expect(await items.nth(2).textContent()).toContain('Member by mallory');
    expect(await fitsThePhone(page)).toBe(true);
  });

  it('dismisses the first: it leaves the list, and the feedback stays', async () => {
    const { page } = operator;
    // Found by its text, not its position, since positions shift as items leave the list.
    const first = page.getByRole('listitem').filter({ hasText: 'Cheap pills' });
    await first.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => page.getByRole('listitem').count()).toBe(2);
    expect((await read(reporter.client, 'feedbacks')).map((d) => d.id)).toContain(feedbacks['Cheap pills']);
  });

  it('removes the second: the feedback is gone from the feed', async () => {
    const { page } = operator;
    const second = page.getByRole('listitem').filter({ hasText: 'Fake prize' });
    await second.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => page.getByRole('listitem').count()).toBe(1);
    // Compares the whole list, so it also shows that nothing but the second feedback went.
    await expect
      .poll(async () => (await read(reporter.client, 'feedbacks')).map((d) => d.id))
      .toEqual([feedbacks['Cheap pills']]);
    await reporter.page.goto('/');
    await expect.poll(() => reporter.page.locator('article.feedback-card').count()).toBe(1);
  });

  it('suspends the member: their app signs out, and signing in says why', async () => {
    const { page } = operator;
    await page
      .getByRole('listitem')
      .filter({ hasText: 'Member by mallory' })
      .getByRole('button', { name: 'Suspend' })
      .click();
    await page.getByText('There are no open reports.').waitFor();
    // the open app learns at once that its session has ended
    await mallory.page.waitForURL('**/login');
    await mallory.page.getByRole('link', { name: 'Sign in' }).click();
    await mallory.page.waitForURL('**/sign-up');
    await mallory.page.getByLabel('Email').fill(mallory.email);
    await mallory.page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await mallory.page.getByRole('button', { name: 'Sing In' }).click();
    await mallory.page
      .getByRole('alert')
      .getByText(
        `This account has been suspended for breaking the terms. Write to ${CONTACT} if you think this is a mistake.`,
      )
      .waitFor();
    // Still on the same page after the alert: the sign-in led nowhere.
    expect(new URL(mallory.page.url()).pathname).toBe('/sign-up');
  });
});

describe('blocking and the terms', () => {
  it('blocks a member from their page and undoes it from the blocked members', async () => {
    const ann = await newPerson('ann');
    const ben = await newPerson('ben');
    // Read before the block, because afterwards Ben's document is no longer among those Ann can
    // read.
    const benDoc = (await read(ann.client, 'users')).find((d) => d.fields.userId === ben.uid)!;
    const { page } = ann;
    await page.goto(`/user/${benDoc.id}`);
    await page.getByRole('button', { name: 'Block' }).click();
    // Text given as a string matches in any letter case, so this holds although he registered as
    // "ben".
    await page.getByText('Block Ben? Neither of you will see the other or be able to reach them.').waitFor();
    expect(await fitsThePhone(page)).toBe(true);
    // Narrowed to the group, so that the button which opened the question cannot be the one
    // clicked.
    await page
      .getByRole('group', { name: 'Block this member' })
      .getByRole('button', { name: 'Block' })
      .click();
    await page.waitForURL('**/blocked');
    const row = page.getByRole('listitem').filter({ hasText: 'ben' });
    await row.waitFor();
    expect((await read(ann.client, 'users')).some((d) => d.fields.userId === ben.uid)).toBe(false);
    await row.getByRole('button', { name: 'Unblock' }).click();
    await page.getByText('You have not blocked anyone.').waitFor();
    await expect
      .poll(async () => (await read(ann.client, 'users')).some((d) => d.fields.userId === ben.uid))
      .toBe(true);
  });

  it('shows the terms line under the registration link, and the terms page to a signed-out person', async () => {
    // Made without newPerson, since nobody may be signed in here; it therefore has to be added to
    // the list for closing by hand.
    const context = await journeys.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('/login');
    await page.getByRole('link', { name: 'By registering you accept the terms' }).click();
    await page.waitForURL('**/terms');
    await page.getByRole('heading', { name: 'Terms' }).waitFor();
    await page.getByRole('link', { name: CONTACT }).waitFor();
    expect(await fitsThePhone(page)).toBe(true);
  });
});
