// The conversation screen as it feels on a phone: a long conversation, sending, a failed send and
// the back chevron of a conversation opened directly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { createNodeClient } from '@feedbacks/sdk/node';
import type { Client } from '@feedbacks/sdk';
import { openJourneys, registerOnPage, type Journeys } from './browser';

/**
 * Assigned once in beforeAll and shared by the tests below, so they run against one server and one
 * browser. What separates the people is the context newPerson opens for each of them.
 */
let journeys: Journeys;
/**
 * Incremented before use, so two people of the same name registered within one millisecond still
 * get different addresses, such as ann-<ms>-1 and ann-<ms>-2.
 */
let counter = 0;
const PASSWORD = 'correct horse';
const contexts: BrowserContext[] = [];
const clients: Client[] = [];

interface Person {
  context: BrowserContext;
  page: Page;
  uid: string;
  client: Client;
}

/**
 * Registers through the page, then signs the same account in through a node client, so a test can
 * write data as this person while the page shows it. The context and the client are recorded as
 * soon as they exist, so afterAll closes them even when a later step here throws.
 */
async function newPerson(name: string): Promise<Person> {
  const context = await journeys.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const email = `${name.toLowerCase()}-${Date.now()}-${++counter}@example.com`;
  await registerOnPage(page, email, name, PASSWORD);
  const client = createNodeClient(journeys.server.url);
  clients.push(client);
  const { uid } = await client.signIn(email, PASSWORD);
  return { context, page, uid, client };
}

const list = (page: Page) => page.getByRole('list', { name: 'Messages' });
const bubbles = (page: Page) => list(page).getByRole('listitem');
const jump = (page: Page) => page.getByRole('button', { name: 'Jump to latest' });

/** Whether the element lies wholly inside the visible part of the message list. */
const inView = (bubble: Locator) =>
  bubble.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // The bubble's direct parent is taken as the scrolling box, so a wrapper put around the
    // bubbles would make this measure the wrong area.
    const area = (el.parentElement ?? el).getBoundingClientRect();
    // One pixel of slack absorbs fractional layout: with an area from 100 to 700, a bubble ending
    // at 700.6 counts as in view and one ending at 702 does not.
    return box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
  });

beforeAll(async () => {
  journeys = await openJourneys();
});

// openJourneys can throw before it returns, for example when the app is not built, which leaves
// journeys undefined; hence the optional call at the end.
afterAll(async () => {
  for (const client of clients) client.close();
  for (const context of contexts) await context.close();
  await journeys?.close();
});

describe('a long conversation', () => {
  let ann: Person;
  let bob: Person;
  const COUNT = 60;

  beforeAll(async () => {
    ann = await newPerson('Ann');
    bob = await newPerson('Bob');
    const chat = await ann.client.insertDocument('chats', { users: [bob.uid, ann.uid] });
    const start = Date.parse('2024-05-01T10:00:00.000Z');
    // Even turns are Bob's and odd ones Ann's, a second apart: i = 0 is "message 1" at 10:00:00
    // and i = 59 is "message 60" at 10:00:59. Each is written by the client of the member it
    // names.
    for (let i = 0; i < COUNT; i++) {
      const from = i % 2 === 0 ? bob : ann;
      await from.client.writeNode(`messages/long${String(i).padStart(4, '0')}`, {
        chat,
        userId: from.uid,
        time: new Date(start + i * 1000).toISOString(),
        message: `message ${i + 1}`,
        visible: false,
      });
    }
  });

  it('opens at its first message and offers a jump to the latest, which brings it into view', async () => {
    await ann.page.goto(`/chat/${bob.uid}`);
    // The position checks below read once without polling, so the full list has to be there first;
    // otherwise last() would be some earlier bubble.
    await expect.poll(() => bubbles(ann.page).count()).toBe(COUNT);
    expect(await inView(bubbles(ann.page).first())).toBe(true);
    expect(await inView(bubbles(ann.page).last())).toBe(false);
    await jump(ann.page).click();
    await expect.poll(() => inView(bubbles(ann.page).last())).toBe(true);
    await expect.poll(() => jump(ann.page).count()).toBe(0);
    // scrolling far back up offers it again
    await list(ann.page).evaluate((el) => el.scrollTo({ top: 0 }));
    await jump(ann.page).waitFor();
  });

  // Continues on the page the previous test left open on the conversation, so it cannot run alone.
  it('after a send, shows the new message at the end of the list', async () => {
    // Starting from the top means the new bubble can only come into view because the send scrolled
    // to it.
    await list(ann.page).evaluate((el) => el.scrollTo({ top: 0 }));
    await ann.page.getByPlaceholder('Send message').fill('the newest one');
    await ann.page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => ann.page.getByPlaceholder('Send message').inputValue()).toBe('');
    // A locator is looked up again at every poll, so this moves from "message 60" to the new
    // bubble once that is added.
    const newest = bubbles(ann.page).last();
    await expect.poll(() => newest.textContent()).toBe('the newest one');
    await expect.poll(() => inView(newest)).toBe(true);
  });
});

describe('a conversation opened directly', () => {
  it('goes back to the conversation list instead of leaving the app', async () => {
    const carl = await newPerson('Carl');
    const dana = await newPerson('Dana');
    // a new tab of Carl's, opened on the conversation's link
    const page = await carl.context.newPage();
    // The new tab shares Carl's cookies and so his session, but its history holds no earlier
    // screen of the app, so a plain step back in history would leave it.
    await page.goto(`/chat/${dana.uid}`);
    await page.getByRole('heading', { name: 'Dana' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // The pattern accepts any host, which is why the origin is compared afterwards.
    await page.waitForURL('**/chats');
    expect(new URL(page.url()).origin).toBe(journeys.server.url);
  });
});

describe("the conversation's More", () => {
  it('offers to block and report the other member, and a block ends on the blocked list', async () => {
    const fay = await newPerson('Fay');
    const gil = await newPerson('Gil');
    await fay.page.goto(`/chat/${gil.uid}`);
    await fay.page.getByRole('heading', { name: 'Gil' }).waitFor();
    await fay.page.getByRole('button', { name: 'More' }).click();
    await expect
      .poll(() => fay.page.getByRole('link', { name: 'Report' }).getAttribute('href'))
      .toMatch(/^\/report\/users\/.+/);
    await fay.page.getByRole('button', { name: 'Block' }).click();
    // The first Block only opens this group, whose own Block confirms; scoping to the group keeps
    // the two buttons apart.
    await fay.page
      .getByRole('group', { name: 'Block this member' })
      .getByRole('button', { name: 'Block' })
      .click();
    await fay.page.waitForURL('**/blocked');
    await fay.page.getByRole('button', { name: 'Unblock' }).waitFor();
    // count() does not wait, so it relies on the Unblock button having appeared just before.
    expect(await fay.page.getByText('Gil').count()).toBeGreaterThan(0);
  });
});

describe('a send that fails', () => {
  it('says so in a short notice and keeps the text in the field', async () => {
    const eve = await newPerson('Eve');
    await eve.page.goto('/chat/uid-of-nobody');
    await eve.page.getByText('There are no messages yet').waitFor();
    await eve.page.getByPlaceholder('Send message').fill('hello?');
    await eve.page.getByRole('button', { name: 'Send' }).click();
    await eve.page.getByRole('alert').getByText('The message was not sent. Try again.').waitFor();
    expect(await eve.page.getByPlaceholder('Send message').inputValue()).toBe('hello?');
    expect(await eve.page.getByText('There are no messages yet').isVisible()).toBe(true);
    // the notice goes after a while
    await eve.page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
  });
});
