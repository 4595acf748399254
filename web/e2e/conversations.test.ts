// Two members on two phones chatting, and the main layout's transition and footer, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { createNodeClient } from '@feedbacks/sdk/node';
import type { Client, Fields } from '@feedbacks/sdk';
import { openJourneys, registerOnPage, type Journeys } from './browser';

/**
 * The harness, the contexts and the clients outlive the single tests: beforeAll opens the first,
 * the helpers add to the other two, and afterAll closes the clients and contexts before the
 * browser and server they depend on.
 */
let journeys: Journeys;
let counter = 0;
const PASSWORD = 'correct horse';
const contexts: BrowserContext[] = [];
const clients: Client[] = [];

interface Person {
  page: Page;
  uid: string;
  email: string;
  name: string;
  /** Lines this page wrote to the console (the app's diagnostic log). */
  logged: string[];
}

/** A new person registers on the registration screen of a phone of their own and lands on "/". */
async function newPerson(name: string): Promise<Person> {
  // A context per person keeps cookies apart, so two members can be signed in at the same time in
  // one browser.
  const context = await journeys.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const logged: string[] = [];
  // Attached before registration so that no early line is missed. Only the text is kept, whatever
  // the console level, and tests search it to learn that a step in the app has ended.
  page.on('console', (line) => logged.push(line.text()));
  const email = `${name.toLowerCase()}-${Date.now()}-${++counter}@example.com`;
  await registerOnPage(page, email, name, PASSWORD);
  const client = createNodeClient(journeys.server.url);
  clients.push(client);
  const { uid } = await client.signIn(email, PASSWORD);
  return { page, uid, email, name, logged };
}

/** The stored messages that this member may read, by key. */
async function storedMessages(email: string): Promise<Map<string, Fields>> {
  // Reads the server's state independently of the pages, with a fresh client for each call. The
  // map is used right after the await, so this depends on watchChildren having handed over the
  // existing children by the time it resolves; stop() then ends the watch.
  const client = createNodeClient(journeys.server.url);
  try {
    await client.signIn(email, PASSWORD);
    const children = new Map<string, Fields>();
    const stop = await client.watchChildren('messages', (key, value) => children.set(key, value));
    stop();
    return children;
  } finally {
    client.close();
  }
}

/**
 * Without exact, names match as case-insensitive substrings: "Feed" would also find "New
 * feedback", and a click on two matches throws.
 */
const footerLink = (page: Page, name: string): Locator =>
  page.locator('#app-footer').getByRole('link', { name, exact: true });
const dot = (page: Page) => page.getByTestId('unread-dot');
const bubbles = (page: Page) => page.getByRole('list', { name: 'Messages' }).getByRole('listitem');

/**
 * Returns once the field has been emptied, so it suits only sends that should succeed. A send that
 * is refused keeps its text and would time out here.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Send message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => page.getByPlaceholder('Send message').inputValue()).toBe('');
}

beforeAll(async () => {
  journeys = await openJourneys();
});

afterAll(async () => {
  for (const client of clients) client.close();
  for (const context of contexts) await context.close();
  await journeys?.close();
});

// These tests form one story and must run in order: the message sent in the first is read in the
// second and answered in the third, on pages that stay open in between.
describe('two members chatting', () => {
  let ann: Person;
  let bob: Person;

  beforeAll(async () => {
    ann = await newPerson('Ann');
    bob = await newPerson('Bob');
  });

  it('a first message starts the conversation, raises the dot and a badge of 1 for the receiver', async () => {
    await ann.page.goto(`/chat/${bob.uid}`);
    await ann.page.getByRole('heading', { name: 'Bob' }).waitFor();
    await ann.page.getByText('There are no messages yet').waitFor();
    await expect.poll(() => ann.page.locator('#app-footer').count()).toBe(0);
    // An empty field sends nothing.
    await ann.page.getByRole('button', { name: 'Send' }).click();
    // There is no event to wait for when nothing should happen, so a wrongly sent message gets 300
    // ms to show up before the screen and the store are checked.
    await ann.page.waitForTimeout(300);
    expect(await ann.page.getByText('There are no messages yet').isVisible()).toBe(true);
    expect((await storedMessages(ann.email)).size).toBe(0);
    await send(ann.page, 'Hi Bob');
    await expect.poll(() => bubbles(ann.page).allTextContents()).toEqual(['Hi Bob']);
    expect(await bubbles(ann.page).first().getAttribute('data-own')).toBe('true');
    expect(await ann.page.getByText('There are no messages yet').count()).toBe(0);

    await bob.page.goto('/');
    await dot(bob.page).waitFor();
    await footerLink(bob.page, 'Chats').click();
    await bob.page.waitForURL('**/chats');
    const row = bob.page.getByRole('link', { name: /Ann/ });
    await expect.poll(() => row.getByTestId('unread-badge').textContent()).toBe('1');
  });

  it('opening the conversation marks the message read, and the badge is gone back on the list', async () => {
    await bob.page.getByRole('link', { name: /Ann/ }).click();
    await bob.page.waitForURL(`**/chat/${ann.uid}`);
    await bob.page.getByRole('heading', { name: 'Ann' }).waitFor();
    await expect.poll(() => bubbles(bob.page).allTextContents()).toEqual(['Hi Bob']);
    expect(await bubbles(bob.page).first().getAttribute('data-own')).toBe('false');
    // This is an exact match of a whole logged line, not a substring. It has to come before the
    // store is read, because that read happens once and is not polled.
    await expect.poll(() => bob.logged.includes('done')).toBe(true);
    const stored = [...(await storedMessages(bob.email)).values()];
    expect(stored.map((m) => [m.message, m.visible])).toEqual([['Hi Bob', true]]);

    await bob.page.getByRole('button', { name: 'Back' }).click();
    await bob.page.waitForURL('**/chats');
    const row = bob.page.getByRole('link', { name: /Ann/ });
    await row.waitFor();
    await expect.poll(() => row.getByTestId('unread-badge').count()).toBe(0);
    // The new footer started from the counts held before the message was read, and never lowers.
    expect(await dot(bob.page).isVisible()).toBe(true);
  });

  it('a reply reaches the open conversation at its place by time, without a reload, and is marked read', async () => {
    const loads: string[] = [];
    // The load event fires for a full document load and not for a route change inside the app, so
    // an array that is still empty at the end shows the messages arrived in the open page.
    ann.page.on('load', () => loads.push(ann.page.url()));
    await bob.page.getByRole('link', { name: /Ann/ }).click();
    await bob.page.getByRole('heading', { name: 'Ann' }).waitFor();
    await send(bob.page, 'Hello Ann');
    // Ann's page is still on the conversation she opened in the first test; nothing navigates it
    // here.
    await expect.poll(() => bubbles(ann.page).allTextContents()).toEqual(['Hi Bob', 'Hello Ann']);

    // A message stamped before the first one takes its place at the top.
    const bobClient = createNodeClient(journeys.server.url);
    clients.push(bobClient);
    await bobClient.signIn(bob.email, PASSWORD);
    // Supplies the chat id and a base time for the message below. With an empty store the time
    // would parse to NaN and toISOString would throw, so the test stops here rather than writing a
    // bad message.
    const [first] = (await storedMessages(bob.email)).values();
    // One minute back: a first message at 10:05:00.000Z gives 10:04:00.000Z.
    const earlier = new Date(Date.parse(String(first?.time)) - 60_000).toISOString();
    // Written directly because the page's form has no way to choose a time. It is the last to
    // arrive yet expected on top, which separates ordering by time from ordering by arrival.
    await bobClient.writeNode('messages/Earlier0001', {
      chat: String(first?.chat),
      userId: bob.uid,
      time: earlier,
      message: 'Sent from the train',
      visible: false,
    });
    await expect
      .poll(() => bubbles(ann.page).allTextContents())
      .toEqual(['Sent from the train', 'Hi Bob', 'Hello Ann']);
    // Ownership has to move along with the reordered bubbles: Bob's, Ann's, Bob's.
    expect(
      await bubbles(ann.page).evaluateAll((items) => items.map((i) => i.getAttribute('data-own'))),
    ).toEqual(['false', 'true', 'false']);
    expect(loads).toEqual([]);
    // Counts Ann's own message too, which Bob read in the test before, so zero means all stored
    // messages carry the mark. It is polled because the mark may reach the server after the bubble
    // shows.
    await expect
      .poll(
        async () => [...(await storedMessages(ann.email)).values()].filter((m) => m.visible !== true).length,
      )
      .toBe(0);
  });
});

describe('a conversation that cannot be started', () => {
  it('keeps the text in the field and writes nothing', async () => {
    const dan = await newPerson('Dan');
    await dan.page.goto('/chat/no-member-has-this-id');
    await dan.page.getByText('There are no messages yet').waitFor();
    expect(await dan.page.getByRole('heading').textContent()).toBe('');
    const field = dan.page.getByPlaceholder('Send message');
    await field.fill('Anyone there?');
    await dan.page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => dan.page.getByRole('button', { name: 'Send' }).isEnabled()).toBe(true);
    // The checks below are for things that must not have happened, so they count only after the
    // attempt has failed; this logged line is the proof that it has.
    await expect
      .poll(() => dan.logged.some((line) => line.includes('The conversation could not be started.')))
      .toBe(true);
    expect(await field.inputValue()).toBe('Anyone there?');
    expect((await storedMessages(dan.email)).size).toBe(0);
    expect(await dan.page.getByText('There are no messages yet').isVisible()).toBe(true);
  });
});

describe('the main layout', () => {
  let cat: Person;

  beforeAll(async () => {
    cat = await newPerson('Cat');
  });

  it('highlights only the link whose path is exactly the current one', async () => {
    // The two arrays are paired by index, and the names are also the expected order of the links
    // in the footer.
    const links = ['Feed', 'Members', 'Chats', 'New feedback', 'Saved', 'Profile'];
    const paths = ['/', '/users', '/chats', '/add-publication', '/save', '/profile'];
    const footer = cat.page.locator('#app-footer');
    expect(
      await footer.getByRole('link').evaluateAll((all) => all.map((a) => a.getAttribute('aria-label'))),
    ).toEqual(links);
    expect(
      await footer.evaluate((el) => [getComputedStyle(el).position, el.getBoundingClientRect().height]),
    ).toEqual(['fixed', 80]);
    // Cat starts on "/", so going backwards makes the first click a real change of screen, to
    // "/profile". The entries are numbered before the reversal, so i still fits both arrays, and
    // the loop ends back on "/".
    for (const [i, name] of [...links.entries()].reverse()) {
      await footerLink(cat.page, name).click();
      await cat.page.waitForURL((url) => url.pathname === paths[i]);
      // "/" is a prefix of the other five paths, so matching by prefix would mark Feed on those
      // screens as well; exactly one name is expected.
      const current = footer.locator('[aria-current="page"]');
      await expect
        .poll(() => current.evaluateAll((all) => all.map((a) => a.getAttribute('aria-label'))))
        .toEqual([name]);
      const colours = await footer
        .getByRole('link')
        .evaluateAll((all) => all.map((a) => getComputedStyle(a).color));
      expect(new Set(colours.filter((_, j) => j !== i)).size).toBe(1);
      // Compares with the next link, wrapping at the end: for Profile, i = 5, the neighbour is (5
      // + 1) % 6 = 0, Feed.
      expect(colours[i]).not.toBe(colours[(i + 1) % colours.length]);
    }
  });

  it('moves the leaving screen out first, and only then brings the next one in', async () => {
    // Notes every page-transition class from the moment the page starts.
    await cat.page.addInitScript(() => {
      // The init script runs in each new document ahead of the app's own scripts, so it must be
      // added before the goto below, and a full load starts with an empty array.
      const seen: string[] = [];
      Object.assign(window, { transitionClasses: seen });
      new MutationObserver((changes) => {
        for (const change of changes) {
          const el = change.target as Element;
          // An SVG element's className is an object, so String() keeps includes from failing on
          // it. The value is read when the observer is called, so several changes made in one go
          // are noted with their final classes.
          if (el.className && String(el.className).includes('route-')) seen.push(String(el.className));
        }
      }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
    });
    const transitionClasses = () => cat.page.evaluate(() => [...Reflect.get(window, 'transitionClasses')]);
    await cat.page.goto('/');
    await cat.page.getByRole('heading', { name: 'Feedbakcs' }).waitFor();
    // Longer than the roughly 500 ms a screen takes to leave, so a transition on the first load
    // would have been noted by now.
    await cat.page.waitForTimeout(600);
    // The first screen of a new layout came in without a transition.
    expect(await transitionClasses()).toEqual([]);

    // Sampling is started before the click, so the frames include the feed at rest as well as both
    // halves of the transition.
    await cat.page.evaluate(() => {
      const frames: {
        t: number;
        pages: { text: string; opacity: number; y: number; entering: boolean }[];
      }[] = [];
      const start = performance.now();
      Object.assign(window, { transitionFrames: frames });
      const sample = () => {
        // Gives an empty array when no screen is mounted in that frame. m42 is the vertical shift
        // in pixels, negative upwards, and 0 when the element has no transform.
        const pages = [...document.querySelectorAll<HTMLElement>('.content .route-page')].map((el) => ({
          text: el.textContent ?? '',
          opacity: Number(getComputedStyle(el).opacity),
          y: new DOMMatrixReadOnly(getComputedStyle(el).transform).m42,
          entering: el.classList.contains('route-enter-active'),
        }));
        frames.push({ t: performance.now() - start, pages });
        if (performance.now() - start < 1400) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await footerLink(cat.page, 'Members').click();
    // Outlasts the 1400 ms of sampling, so the frames are complete when they are fetched.
    await cat.page.waitForTimeout(1500);
    type Frame = { t: number; pages: { text: string; opacity: number; y: number; entering: boolean }[] };
    const frames = (await cat.page.evaluate(() => Reflect.get(window, 'transitionFrames'))) as Frame[];

    expect(await transitionClasses()).toContain('route-page route-leave-from route-leave-active');
    // Two screens in a single frame would mean that they overlapped; a frame with none is allowed.
    expect(frames.every((f) => f.pages.length <= 1)).toBe(true);
    const feed = frames.filter((f) => f.pages[0]?.text.includes('Feedbakcs'));
    const members = frames.filter((f) => f.pages[0]?.text.includes('users'));
    const lastFeed = feed.at(-1)!;
    const firstMembers = members[0]!;
    // The feed went up and faded out, and stayed until about 500 ms.
    expect(Math.min(...feed.map((f) => f.pages[0]!.opacity))).toBeLessThan(0.05);
    expect(Math.min(...feed.map((f) => f.pages[0]!.y))).toBeLessThan(-190);
    // Measured from the first frame in which the feed is no longer fully opaque, so the time
    // before the click reached the page does not count.
    expect(lastFeed.t - feed.find((f) => f.pages[0]!.opacity < 1)!.t).toBeGreaterThan(400);
    // The members screen came in from below afterwards, and ended in place, fully opaque.
    expect(firstMembers.t).toBeGreaterThan(lastFeed.t);
    expect(firstMembers.pages[0]!.y).toBeGreaterThan(100);
    expect(members.at(-1)!.pages[0]).toMatchObject({ opacity: 1, y: 0, entering: false });
    const entering = members.filter((f) => f.pages[0]!.entering);
    expect(entering.at(-1)!.t - firstMembers.t).toBeGreaterThan(400);
    // With members first seen at 620 ms and last marked as entering at 1110 ms, the span is 490 ms
    // and lies within the 400 to 650 allowed. The upper bound also catches an entering class that
    // is never taken off.
    expect(entering.at(-1)!.t - firstMembers.t).toBeLessThan(650);
  });
});
