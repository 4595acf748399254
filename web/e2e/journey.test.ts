// One journey over the whole app: three members on three phones, from account errors to log-out.
// Every screen is photographed into test-results/journey/, and the journey fails on any console
// error or failed request that it does not expect.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openJourneys, registerOnPage, type Journeys } from './browser';
import { watchTrouble } from './checks';

const SHOTS = path.resolve(import.meta.dirname, '../test-results/journey');
const PASSWORD = 'correct horse';
/**
 * The last six digits of the clock in milliseconds repeat after 1000 seconds, which is enough to
 * keep addresses and titles of nearby runs apart.
 */
const TAG = String(Date.now()).slice(-6);
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

interface Member {
  name: string;
  email: string;
  page: Page;
  /**
   * The list that watchTrouble returned when the phone was made. afterEach empties this same array
   * in place, because a new array would not receive what the watcher finds later.
   */
  trouble: string[];
  /** What this phone may rightly see fail, while a step says so. */
  expected: RegExp[];
}

let journeys: Journeys;
const contexts: BrowserContext[] = [];
/**
 * Shared by all three phones, so the numbers give the order of the steps across the members.
 */
let shot = 0;

/**
 * Each member gets a context of their own, with separate cookies and storage, so the three can be
 * signed in side by side. The expected array goes to the watcher and into the member, so patterns
 * that a test pushes later reach the watcher too.
 */
async function phone(name: string): Promise<Member> {
  const context = await journeys.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const expected: RegExp[] = [];
  return {
    name,
    email: `${name.toLowerCase()}-${TAG}@example.com`,
    page,
    expected,
    trouble: watchTrouble(page, expected),
  };
}

/** A picture of the screen as it stands, named after the step. */
async function photograph(member: Member, screen: string): Promise<void> {
  // The counter goes up before it is used: the first picture is "01-ann-sign-in-error.png". Two
  // digits keep the files in step order when sorted by name, up to 99 pictures.
  const file = `${String(++shot).padStart(2, '0')}-${member.name.toLowerCase()}-${screen}.png`;
  await member.page.screenshot({ path: path.join(SHOTS, file), fullPage: true });
}

/**
 * Without the exact match, "Feed" would also find "New feedback", since a plain name matches any
 * part and ignores case.
 */
const footerLink = (page: Page, name: string): Locator =>
  page.locator('#app-footer').getByRole('link', { name, exact: true });
const cards = (page: Page) => page.locator('article.feedback-card');
const likeCount = (scope: Locator | Page) => scope.getByTestId('like-count');
/**
 * A tab's name is its count and its label, as in "1 Followers". The pattern can end right after
 * the label because accessible names are trimmed, while the raw textContent compared in the tests
 * keeps a trailing space.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^\\d+ ${label}$`) });
const bubbles = (page: Page) => page.getByRole('list', { name: 'Messages' }).getByRole('listitem');

async function register(member: Member): Promise<void> {
  const { page } = member;
  await registerOnPage(page, member.email, member.name, PASSWORD);
  // Waiting for the feed's heading keeps the next step from starting before the registration has
  // led into the app.
  await page.getByRole('heading', { name: 'Feedbakcs' }).waitFor();
}

async function publish(member: Member, title: string): Promise<void> {
  const { page } = member;
  // Loading the feed first gives a known start with the footer in place, whatever screen the
  // member was left on.
  await page.goto('/');
  await footerLink(page, 'New feedback').click();
  await page.waitForURL('**/add-publication');
  await page.getByTestId('picture-file').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG });
  // The preview shows that the form has taken the file; submitting earlier could send the feedback
  // without its picture.
  await page.getByRole('img', { name: 'Chosen picture' }).waitFor();
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Description').fill(`${title}, told at length.`);
  await photograph(member, 'composer');
  await page.getByRole('button', { name: 'Create feedback' }).click();
  await page.waitForURL((url) => url.pathname === '/');
}

/** The feed's card of the feedback whose detail link opens `title`. */
async function cardOf(page: Page, author: string): Promise<Locator> {
  // The card is found by the author's name in its header. If the author has several cards, the
  // first on the page is returned, so the tests call this for Ann while she has a single feedback.
  // The result is a locator, which looks the card up again at each use.
  const card = cards(page).filter({ has: page.locator('header', { hasText: author }) });
  await card.first().waitFor();
  return card.first();
}

/**
 * The members live through the whole file: each test goes on from the accounts, the data and often
 * the open screen that the tests before it left, so the tests cannot be reordered or run alone.
 */
let ann: Member;
let bob: Member;
let cat: Member;

beforeAll(async () => {
  // Emptying the folder keeps pictures of an earlier run from mixing with this one; force lets the
  // first run pass when there is no folder yet.
  await rm(SHOTS, { recursive: true, force: true });
  await mkdir(SHOTS, { recursive: true });
  journeys = await openJourneys();
  ann = await phone('Ann');
  bob = await phone('Bob');
  cat = await phone('Cat');
});

// Settles each phone's account after every test. splice(0) takes out the troubles seen so far, so
// they count against the test that caused them. Setting the length of expected to zero clears the
// array that the watcher shares, so a failure allowed in one test is not allowed in the next.
afterEach(() => {
  for (const member of [ann, bob, cat]) {
    if (!member) continue;
    const seen = member.trouble.splice(0);
    member.expected.length = 0;
    expect(seen, `${member.name}'s phone`).toEqual([]);
  }
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // journeys is unset when openJourneys failed, and the optional call keeps that first error from
  // being hidden by a second one.
  await journeys?.close();
});

describe('three members over the whole app', () => {
  // Ann's address has no account yet, so signing in with it must be refused. The patterns pushed
  // here match both the two refused requests and the console lines they cause; anything else on
  // her phone still fails the test.
  it('meets the account errors, then all three register', async () => {
    const { page } = ann;
    // the refused sign-in and registration: their answers, and the app's log of why
    ann.expected.push(
      /POST \S+\/api\/auth\/sign-in answered 401/,
      /POST \S+\/api\/auth\/register answered 400/,
      /console error: Failed to load resource: the server responded with a status of 40[01]/,
      /console error: BackendError: The e-mail address or the password is wrong\./,
      /console error: BackendError: The password needs at least 6 characters\./,
    );
    await page.goto('/login');
    await page.getByRole('link', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Sing In' }).waitFor();
    await page.getByLabel('Email').fill(ann.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sing In' }).click();
    // The screen has its own wording: the server's answer, allowed above as a console line, says
    // that the address or the password is wrong.
    await page.getByText('User not found', { exact: true }).waitFor();
    await photograph(ann, 'sign-in-error');

    await page.goto('/login');
    await page.getByLabel('Email').fill(ann.email);
    await page.getByLabel('Name').fill('Ann');
    // Five characters, one short of the minimum of six, so the server answers 400.
    await page.getByLabel('Password', { exact: true }).fill('12345');
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByText('Password should be at least 6 characters long', { exact: true }).waitFor();
    await photograph(ann, 'registration-error');

    // The same address that was just refused now registers, which shows that the failed attempt
    // left no account behind.
    await register(ann);
    await register(bob);
    await register(cat);
  });

  it('Ann and Bob publish with a picture, and everyone sees both on the feed', async () => {
    await publish(ann, `Ann's garden ${TAG}`);
    await publish(bob, `Bob's bike ${TAG}`);
    for (const member of [ann, bob, cat]) {
      await member.page.goto('/');
      // The count is exact, so the feed must hold nothing but these two feedbacks. It is polled
      // because the cards may arrive after the page has loaded.
      await expect.poll(() => cards(member.page).count()).toBe(2);
    }
    await photograph(cat, 'feed');
  });

  it("Bob likes and Cat saves Ann's feedback; Ann sees the like arrive", async () => {
    const like = (await cardOf(bob.page, 'Ann')).getByRole('button', { name: 'Like' });
    await like.click();
    // getAttribute reads the value once, so the poll repeats it until the click has taken effect.
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    const save = (await cardOf(cat.page, 'Ann')).getByRole('button', { name: 'Save' });
    await save.click();
    await expect.poll(() => save.getAttribute('aria-pressed')).toBe('true');
    await footerLink(cat.page, 'Saved').click();
    await cat.page.getByRole('heading', { name: 'Save feedbacks' }).waitFor();
    // One card, although the feed has two: Bob's feedback was not saved and must not show here.
    await expect.poll(() => cards(cat.page).count()).toBe(1);
    // The one like is Bob's. Cat saved the feedback without liking it, so saving must leave this
    // count alone.
    expect(await likeCount(cards(cat.page).first()).textContent()).toBe('1');
    await photograph(cat, 'saved');
    await ann.page.reload();
    await expect.poll(async () => likeCount(await cardOf(ann.page, 'Ann')).textContent()).toBe('1');
    await photograph(ann, 'feed-liked');
  });

  it("Bob comments on Ann's feedback, and Ann reads it on the detail screen", async () => {
    await footerLink(bob.page, 'Feed').click();
    await (await cardOf(bob.page, 'Ann')).getByRole('link', { name: 'View all comments' }).click();
    await bob.page.getByRole('heading', { name: `Ann's garden ${TAG}` }).waitFor();
    await bob.page.getByPlaceholder('Add comments').fill('Lovely roses');
    await bob.page.getByRole('button', { name: 'Add' }).click();
    const rows = (page: Page) => page.getByRole('list', { name: 'Comments' }).getByRole('listitem');
    await expect.poll(() => rows(bob.page).count()).toBe(1);
    await photograph(bob, 'detail');

    // Ann's phone still shows the feed from the reload in the test before, so her card can be used
    // without navigating first.
    await (await cardOf(ann.page, 'Ann')).getByRole('link', { name: 'View all comments' }).click();
    await expect
      .poll(() => rows(ann.page).allTextContents())
      .toEqual([expect.stringContaining('Lovely roses')]);
    expect(await rows(ann.page).first().textContent()).toContain('Bob');
    await photograph(ann, 'detail');
  });

  it('a detail screen opened directly goes back to the feed', async () => {
    const address = ann.page.url();
    // A new page in Ann's context shares her session but has no earlier app screen in its history,
    // so Back cannot simply return to one.
    const page = await ann.page.context().newPage();
    // This page has its own watcher with no expected failures. afterEach does not know about it,
    // so its troubles are checked here, before the page closes.
    const fresh: Member = { ...ann, page, trouble: watchTrouble(page) };
    await page.goto(address);
    await page.getByRole('heading', { name: `Ann's garden ${TAG}` }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('heading', { name: 'Feedbakcs' }).waitFor();
    expect(fresh.trouble).toEqual([]);
    await page.close();
  });

  it('Cat finds Ann in the directory, opens her page and follows her', async () => {
    const { page } = cat;
    await footerLink(page, 'Members').click();
    await page.getByRole('heading', { name: 'All users' }).waitFor();
    await page.getByPlaceholder('Search user').fill('ann');
    await page.getByRole('link', { name: 'Ann' }).waitFor();
    await photograph(cat, 'directory');
    await page.getByRole('link', { name: 'Ann' }).click();
    await page.getByRole('heading', { name: 'Ann' }).waitFor();
    await expect.poll(() => tab(page, 'Feedbacks').textContent()).toBe('1 Feedbacks ');
    // The exact match matters: "Follow" is also a part of "Unfollow", so a loose name would find
    // the button in either state.
    await page.getByRole('button', { name: 'Follow', exact: true }).click();
    await page.getByRole('button', { name: 'Unfollow', exact: true }).waitFor();
    await expect.poll(() => tab(page, 'Followers').textContent()).toBe('1 Followers ');
    await photograph(cat, 'member');
  });

  it('Ann edits her profile, and deletes a feedback of hers only after the confirmation', async () => {
    const { page } = ann;
    // Ann's second feedback, so her tab goes from 1 to 2, then back to 1 after the confirmed
    // deletion.
    await publish(ann, `Ann's mistake ${TAG}`);
    await footerLink(page, 'Profile').click();
    await page.getByRole('heading', { name: 'Ann' }).waitFor();
    await expect.poll(() => tab(page, 'Feedbacks').textContent()).toBe('2 Feedbacks ');
    await expect.poll(() => tab(page, 'Followers').textContent()).toBe('1 Followers ');
    await photograph(ann, 'profile');

    await page.getByRole('img', { name: 'Delete' }).first().click();
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain('Do you really want to delete the feedback?');
    await photograph(ann, 'delete-confirmation');
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Read once the dialog has gone: answering "No" must leave both feedbacks in place.
    expect(await tab(page, 'Feedbacks').textContent()).toBe('2 Feedbacks ');
    await page.getByRole('img', { name: 'Delete' }).first().click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => tab(page, 'Feedbacks').textContent()).toBe('1 Feedbacks ');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Edit' }).click();
    await page.waitForURL('**/edit-profile');
    // Waiting for the stored name makes sure the form has been filled in, so that a late fill
    // cannot overwrite what is typed next.
    await expect.poll(() => page.getByPlaceholder('Name').inputValue()).toBe('Ann');
    await page.getByPlaceholder('Name').fill('Ann Lee');
    await page.getByPlaceholder('Bio').fill('Gardener');
    await photograph(ann, 'editor');
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.waitForURL('**/profile');
    await page.getByRole('heading', { name: 'Ann Lee' }).waitFor();
    await page.getByText('Gardener').waitFor();
  });

  it('Cat writes to Ann: the dot and the badge rise for Ann, and reading clears them', async () => {
    // Cat's phone is still on Ann's member page, where she followed her, and the link there opens
    // the conversation.
    await cat.page.getByRole('link', { name: 'Message' }).click();
    await cat.page.waitForURL('**/chat/*');
    await cat.page.getByPlaceholder('Send message').fill('Can I see the garden?');
    await cat.page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => bubbles(cat.page).allTextContents()).toEqual(['Can I see the garden?']);
    await photograph(cat, 'conversation');

    const { page } = ann;
    await page.goto('/');
    await page.getByTestId('unread-dot').waitFor({ timeout: 10_000 });
    await footerLink(page, 'Chats').click();
    await page.waitForURL('**/chats');
    // The link is found by a part of its name, as the row can hold more than the member's name.
    // The locator is reused after returning to the list, where it finds the row afresh.
    const row = page.getByRole('link', { name: /Cat/ });
    await expect.poll(() => row.getByTestId('unread-badge').textContent()).toBe('1');
    await photograph(ann, 'conversations');
    await row.click();
    await expect.poll(() => bubbles(page).allTextContents()).toEqual(['Can I see the garden?']);
    await page.getByPlaceholder('Send message').fill('Come on Sunday');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => bubbles(page).count()).toBe(2);
    await photograph(ann, 'conversation');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/chats');
    await expect.poll(() => row.getByTestId('unread-badge').count()).toBe(0);
    // the dot stays for this visit, and a new start finds nothing unread
    expect(await page.getByTestId('unread-dot').isVisible()).toBe(true);
    await page.goto('/chats');
    // The row must be there first: on a list that has not loaded, the counts of zero below would
    // prove nothing.
    await page.getByRole('link', { name: /Cat/ }).waitFor();
    expect(await row.getByTestId('unread-badge').count()).toBe(0);
    expect(await page.getByTestId('unread-dot').count()).toBe(0);
    // Cat's conversation has stayed open since she wrote, so Ann's answer has to reach it without
    // a reload.
    await expect.poll(() => bubbles(cat.page).count(), { timeout: 10_000 }).toBe(2);
  });

  it('everyone logs out', async () => {
    for (const member of [ann, bob, cat]) {
      const { page } = member;
      await page.goto('/profile');
      await page.getByRole('button', { name: 'Menu' }).click();
      if (member === bob) await photograph(bob, 'profile-menu');
      await page.getByRole('button', { name: 'Log Out' }).click();
      // Reaching the login screen shows that the log-out is done before the next member's turn.
      await page.waitForURL('**/login');
    }
    await photograph(bob, 'logged-out');
  });
});
