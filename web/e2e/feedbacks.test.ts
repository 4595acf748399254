// Two members on two phones publishing, liking, saving and commenting, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openJourneys, registerOnPage, type Journeys } from './browser';

let journeys: Journeys;
/**
 * Goes up with each registration, so two people of one name made within the same millisecond still
 * get different addresses.
 */
let counter = 0;
const PASSWORD = 'correct horse';
/**
 * Filled by newPerson and emptied of open phones in the file's afterAll; a context left out of
 * this list would not be closed there.
 */
const contexts: BrowserContext[] = [];

// A 1 x 1 PNG picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

interface Person {
  page: Page;
  name: string;
}

/** A new person registers on a phone of their own and lands on the feed. */
async function newPerson(name: string): Promise<Person> {
  // A browser context has its own cookies and storage, so several members can be signed in side by
  // side.
  const context = await journeys.newContext();
  // Kept before registering, so that a registration that fails still leaves its context to be
  // closed at the end.
  contexts.push(context);
  const page = await context.newPage();
  await registerOnPage(page, `${name.toLowerCase()}-${Date.now()}-${++counter}@example.com`, name, PASSWORD);
  await page.getByRole('heading', { name: 'Feedbakcs' }).waitFor();
  return { page, name };
}

/**
 * Without exact, a name would also match as part of a longer link name, and a click on two matches
 * fails.
 */
const footerLink = (page: Page, name: string): Locator =>
  page.locator('#app-footer').getByRole('link', { name, exact: true });
const cards = (page: Page) => page.locator('article.feedback-card');
/**
 * A locator is looked up anew at each use, so this follows the feed as it grows: after another
 * card is added at the end, it means that one.
 */
const lastCard = (page: Page) => cards(page).last();
/**
 * On the feed, pass a single card: reading the text of a locator that matches two counts throws.
 * The detail screen shows one count, so there the page itself will do.
 */
const likeCount = (scope: Locator | Page) => scope.getByTestId('like-count');

/** Nothing sticks out sideways on the phone's width. */
async function fitsTheWidth(page: Page): Promise<void> {
  // The root's scrollWidth grows past the window as soon as anything overflows to the right, so
  // one number covers the whole screen.
  const widest = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(widest).toBeLessThanOrEqual(390);
}

beforeAll(async () => {
  journeys = await openJourneys();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // If openJourneys failed, journeys is still undefined, and the optional call keeps this hook
  // from adding an error of its own.
  await journeys?.close();
});

// These tests run in order and build on each other: the pages stay where the test before left
// them, and the likes on Ann's card go from 0 to 1 to 2. One of them run alone would not find what
// it needs.
describe('two members and their feedbacks', () => {
  let ann: Person;
  let bob: Person;

  beforeAll(async () => {
    ann = await newPerson('Ann');
    bob = await newPerson('Bob');
  });

  it('asks for everything for 2500 ms, and refuses a text file as a picture with a message', async () => {
    const { page } = ann;
    await footerLink(page, 'New feedback').click();
    await page.waitForURL((url) => url.pathname === '/add-publication');
    const create = page.getByRole('button', { name: 'Create feedback' });
    await create.click();
    const message = page.getByText('Please enter complete information!');
    await message.waitFor();
    const shownAt = Date.now();
    // The wait allows 5000 ms, more than the 3500 accepted below, so a message that lingers for 4
    // s fails with its measured time and not with a bare timeout.
    await message.waitFor({ state: 'hidden', timeout: 5000 });
    const shownFor = Date.now() - shownAt;
    // The bounds leave room around 2500 ms, since both moments are noticed a little late on a busy
    // machine.
    expect(shownFor).toBeGreaterThan(2000);
    expect(shownFor).toBeLessThan(3500);

    await page.getByTestId('picture-file').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture'),
    });
    await expect
      .poll(() => page.getByRole('alert').allTextContents())
      .toEqual(['The file is not a PNG, JPEG, GIF or WebP picture.']);
    // count() does not wait, so this check belongs after the alert: by then the file has been
    // refused.
    expect(await page.getByRole('img', { name: 'Chosen picture' }).count()).toBe(0);
    await fitsTheWidth(page);
  });

  // Ann's page is still on the form from the test before, so only Bob has to go there.
  it('publishes with a picture and shows it last on the feed with 0 likes', async () => {
    const { page } = ann;
    // Bob publishes first, so that Ann's is not the only card
    await footerLink(bob.page, 'New feedback').click();
    await bob.page
      .getByTestId('picture-file')
      .setInputFiles({ name: 'b.png', mimeType: 'image/png', buffer: PNG });
    await bob.page.getByRole('img', { name: 'Chosen picture' }).waitFor();
    await bob.page.getByLabel('Title').fill('Bob says hi');
    await bob.page.getByLabel('Description').fill('first');
    await bob.page.getByRole('button', { name: 'Create feedback' }).click();
    // Bob's feedback has to be published before Ann sends hers; that order makes the last card
    // Ann's.
    await bob.page.waitForURL((url) => url.pathname === '/');

    await page
      .getByTestId('picture-file')
      .setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
    const preview = page.getByRole('img', { name: 'Chosen picture' });
    await preview.waitFor();
    // Read now, because the preview goes away with the form and the feed's picture address is
    // worked out from this one below.
    const picture = await preview.getAttribute('src');
    expect(picture).toMatch(/^\/pictures\//);
    await page.getByLabel('Title').fill('Ann on the beach');
    await page.getByLabel('Description').fill('It was sunny.');
    await page.getByRole('button', { name: 'Create feedback' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('heading', { name: 'Feedbakcs' }).waitFor();
    await expect.poll(() => cards(page).count()).toBe(2);
    await expect.poll(() => lastCard(page).locator('header').textContent()).toContain('Ann');
    expect(await likeCount(lastCard(page)).textContent()).toBe('0');
    const shown = lastCard(page).getByRole('img', { name: 'title' });
    // the card shows the list version, the detail screen the picture as uploaded
    expect(await shown.getAttribute('src')).toBe(picture!.replace('/pictures/', '/pictures/list/'));
    // src is what the markup asks for, currentSrc what the browser really picked. It is absolute,
    // so only the path is compared: /pictures/x.png has to come out as /pictures/list/x.png.
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname))
      .toBe(picture!.replace('/pictures/', '/pictures/list/'));
    expect(await shown.getAttribute('loading')).toBe('lazy');
    await fitsTheWidth(page);
  });

  it('likes it: the count rises and the thumb turns red', async () => {
    const card = lastCard(ann.page);
    const like = card.getByRole('button', { name: 'Like' });
    await like.click();
    // Read once, without polling: a thumb that turned only some time after the click would fail
    // here. The count below may take longer.
    expect(await like.getAttribute('aria-pressed')).toBe('true');
    expect(await like.locator('svg').getAttribute('fill')).toBe('#e53935');
    await expect.poll(() => likeCount(card).textContent()).toBe('1');
  });

  it("opens it, comments, and sees the other member's like arrive with no action", async () => {
    const { page } = ann;
    await lastCard(page).getByRole('link', { name: 'View all comments' }).click();
    await page.waitForURL((url) => url.pathname.startsWith('/feedback/'));
    await page.getByRole('heading', { name: 'Ann on the beach' }).waitFor();
    await page.getByText('There are no comments yet').waitFor();
    expect(await page.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed')).toBe('true');
    const whole = page.getByRole('img', { name: 'feedback image' });
    // The name part allows no slash, so a list version such as /pictures/list/x.png does not
    // match.
    await expect
      .poll(() => whole.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname))
      .toMatch(/^\/pictures\/[A-Za-z0-9]+\.png$/);

    await page.getByPlaceholder('Add comments').fill('What a day');
    await page.getByRole('button', { name: 'Add' }).click();
    const rows = page.getByRole('list', { name: 'Comments' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.last().textContent()).toContain('My comment');
    expect(await rows.last().textContent()).toContain('What a day');
    expect(await page.getByPlaceholder('Add comments').inputValue()).toBe('');
    await fitsTheWidth(page);

    // Bob likes Ann's feedback on his own phone
    await bob.page.goto('/');
    // With only part of the feed drawn, the last card could be Bob's own, and the like would go to
    // the wrong feedback.
    await expect.poll(() => cards(bob.page).count()).toBe(2);
    await lastCard(bob.page).getByRole('button', { name: 'Like' }).click();
    // Ann's page is not touched after her comment, so the 2, her own like and Bob's, has to reach
    // it by itself.
    await expect.poll(() => likeCount(page).textContent(), { timeout: 10_000 }).toBe('2');
  });

  it("shows Ann's comment with her name to Bob, and his saved feedback on his saved screen", async () => {
    const { page } = bob;
    await lastCard(page).getByRole('button', { name: 'Save' }).click();
    await footerLink(page, 'Saved').click();
    await page.getByRole('heading', { name: 'Save feedbacks' }).waitFor();
    // One card of the feed's two: the one Bob saved, which makes it safe to open the last card
    // next.
    await expect.poll(() => cards(page).count()).toBe(1);
    await lastCard(page).getByRole('link', { name: 'View all comments' }).click();
    const rows = page.getByRole('list', { name: 'Comments' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('Ann');
    expect(await page.getByRole('button', { name: 'Save' }).getAttribute('aria-pressed')).toBe('true');
    expect(await likeCount(page).textContent()).toBe('2');
  });
});

describe('a picture upload over a slow network', () => {
  it('shows how much is sent while it goes, then the picture', async () => {
    const { page } = await newPerson('Cat');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // about 2 s for the picture below
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 50,
      downloadThroughput: 1_000_000,
      uploadThroughput: 150_000,
    });
    const sharp = (await import('sharp')).default;
    const noise = Buffer.alloc(400 * 300 * 3);
    // Steps of 7919 modulo 251 give 0, 138, 25 and so on, each within a byte.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
    // 400 x 300 pixels of 3 bytes are 360,000 bytes, and level 0 leaves them uncompressed. At
    // 150,000 bytes a second that takes about 2.4 s, long enough to catch the bar part way.
    const picture = await sharp(noise, { raw: { width: 400, height: 300, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    await footerLink(page, 'New feedback').click();
    await page
      .getByTestId('picture-file')
      .setInputFiles({ name: 'n.png', mimeType: 'image/png', buffer: picture });
    const bar = page.getByRole('progressbar', { name: 'Picture upload' });
    await bar.waitFor();
    // part of the picture is sent, not all of it
    await expect
      .poll(async () => Number(await bar.getAttribute('value')), { timeout: 10_000, interval: 50 })
      .toBeGreaterThan(0);
    // This holds only while the upload is under way, hence the short 50 ms polling above: it stops
    // soon after the first progress shows.
    expect(Number(await bar.getAttribute('value'))).toBeLessThan(100);
    await page.getByRole('img', { name: 'Chosen picture' }).waitFor({ timeout: 20_000 });
    // Not polled, so the bar has to be gone by the time the picture shows.
    expect(await bar.count()).toBe(0);
    await cdp.detach();
  });
});
