// Members finding, following and messaging each other, editing their profile, deleting a feedback
// and logging out, on phones in Chromium against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createNodeClient } from '@feedbacks/sdk/node';
import type { Client, Fields } from '@feedbacks/sdk';
import { openJourneys, registerOnPage, type Journeys } from './browser';

let journeys: Journeys;
/**
 * Together with the time, this keeps addresses different even for two people made in the same
 * millisecond.
 */
let counter = 0;
const PASSWORD = 'correct horse';
const contexts: BrowserContext[] = [];
const clients: Client[] = [];

interface Person {
  page: Page;
  uid: string;
  /**
   * The name given at registration. It is not updated when a test renames the person in the app.
   */
  name: string;
  /** The person's own client, for setting up and reading what is stored. */
  client: Client;
}

/** A 1 x 1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Registers through the page, then signs in to the same account with a separate Node client. The
 * tests act on the page and use the client to prepare data and to check what the server has
 * stored.
 */
async function newPerson(name: string): Promise<Person> {
  const context = await journeys.newContext();
  contexts.push(context);
  const page = await context.newPage();
  // Spaces and punctuation are dropped from the name: the first person, "ann 12345", gets an
  // address that starts with "ann12345-" and ends its local part with "-1".
  const email = `${name.toLowerCase().replace(/\W/g, '')}-${Date.now()}-${++counter}@example.com`;
  await registerOnPage(page, email, name, PASSWORD);
  const client = createNodeClient(journeys.server.url);
  // Listed before signing in, so that afterAll closes the client even if the sign-in fails.
  clients.push(client);
  const { uid } = await client.signIn(email, PASSWORD);
  return { page, uid, name, client };
}

/**
 * Reads a document once by way of a watch: the first answer settles the promise, and the watch is
 * then stopped. The result is undefined when the answer carries no fields, which the deletion test
 * relies on.
 */
function storedDoc(client: Client, collection: string, id: string): Promise<Fields | undefined> {
  return new Promise((resolve, reject) => {
    const stop = client.watchDocument(
      collection,
      id,
      (doc) => {
        resolve(doc.fields);
        // The stop waits for a timer because the callback could run before watchDocument has
        // returned, and using stop before it is assigned would throw.
        setTimeout(() => stop());
      },
      reject,
    );
  });
}

/**
 * Finds the id of a member's document by the uid in its userId field. The two ids are not
 * interchangeable: the member page's address takes the document id, the chat's address takes the
 * uid.
 */
async function memberDocId(client: Client, uid: string): Promise<string> {
  const docs = await new Promise<{ id: string; fields: Fields }[]>((resolve, reject) => {
    const stop = client.watchCollection(
      'users',
      (list) => {
        resolve(list);
        setTimeout(() => stop());
      },
      reject,
    );
  });
  const doc = docs.find((d) => d.fields.userId === uid);
  if (!doc) throw new Error(`no member document for ${uid}`);
  return doc.id;
}

async function publishedId(client: Client, title: string): Promise<string> {
  const docs = await new Promise<{ id: string; fields: Fields }[]>((resolve, reject) => {
    const stop = client.watchCollection(
      'feedbacks',
      (list) => {
        resolve(list);
        setTimeout(() => stop());
      },
      reject,
    );
  });
  // Unlike memberDocId, this does not throw when nothing matches but gives an empty id, so a
  // missing title shows up in the caller's comparison.
  return docs.find((d) => d.fields.title === title)?.id ?? '';
}

/** Nothing on the page is wider than the phone. */
const fitsThePhone = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

/**
 * The exact name keeps "Feed" from also matching a longer link name that contains it.
 */
const footerLink = (page: Page, name: string) =>
  page.locator('#app-footer').getByRole('link', { name, exact: true });
const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^\\d+ ${label}$`) });

beforeAll(async () => {
  journeys = await openJourneys();
});

afterAll(async () => {
  // Clients and contexts go first, as journeys holds the server and the browser they are connected
  // to.
  for (const client of clients) client.close();
  for (const context of contexts) await context.close();
  await journeys?.close();
});

describe('people', () => {
  let ann: Person;
  let bob: Person;

  beforeAll(async () => {
    const tag = String(Date.now()).slice(-5);
    // Names are registered in lower case with a number after a space. The tests split off that
    // number to search by it, and expect the screens to show the name with a capital.
    ann = await newPerson(`ann ${tag}`);
    bob = await newPerson(`bobby ${tag}`);
  });

  it('finds another member by a part of their name and opens their page', async () => {
    const { page } = ann;
    await footerLink(page, 'Members').click();
    await page.waitForURL('**/users');
    await page.getByRole('heading', { name: 'All users' }).waitFor();
    // The search text starts inside the name and is in capitals: "OBBY 12345" has to find "bobby
    // 12345", so both the position and the case must not matter.
    await page.getByPlaceholder('Search user').fill(`OBBY ${bob.name.split(' ')[1]}`);
    const rows = page.getByRole('listitem');
    // The whole list is compared, so Ann's own row and any other member must be filtered out.
    await expect.poll(() => rows.allTextContents()).toEqual([`Bobby ${bob.name.split(' ')[1]}`]);
    expect(await fitsThePhone(page)).toBe(true);
    await page.getByPlaceholder('Search user').fill('no member is called this');
    await page.getByText('User not found').waitFor();
    await page.getByPlaceholder('Search user').fill('bobby');
    await page.getByRole('link', { name: `Bobby ${bob.name.split(' ')[1]}` }).click();
    const bobDoc = await memberDocId(ann.client, bob.uid);
    await page.waitForURL(`**/user/${bobDoc}`);
    await page.getByRole('heading', { name: `Bobby ${bob.name.split(' ')[1]}` }).waitFor();
    expect(await page.locator('#app-footer').count()).toBe(0);
  });

  it('follows them: the button, the count and the own line in their Followers tab follow', async () => {
    const { page } = ann;
    // Ann's phone is still on Bob's page, where the test before left it.
    await expect.poll(() => tab(page, 'Followers').textContent()).toBe('0 Followers ');
    await page.getByRole('button', { name: 'Follow', exact: true }).click();
    await page.getByRole('button', { name: 'Unfollow', exact: true }).waitFor();
    await expect.poll(() => tab(page, 'Followers').textContent()).toBe('1 Followers ');
    await tab(page, 'Followers').click();
    // In the list of followers Ann sees her own line as "My profile" instead of her name.
    await page.getByRole('tabpanel', { name: 'Followers' }).getByText('My profile').waitFor();
    const bobDoc = await memberDocId(ann.client, bob.uid);
    // Read through Bob's client, so the follow is checked in the stored document and not just on
    // the screen that made it. The list holds uids, and Ann's must be the single entry.
    expect((await storedDoc(bob.client, 'users', bobDoc))?.followers).toEqual([ann.uid]);
    expect(await fitsThePhone(page)).toBe(true);
  });

  it('sends them a message from " Message "', async () => {
    const { page } = ann;
    await page.getByRole('link', { name: 'Message' }).click();
    await page.waitForURL(`**/chat/${bob.uid}`);
    await page.getByPlaceholder('Send message').fill('Hello from your new follower');
    await page.getByRole('button', { name: 'Send' }).click();
    const bubbles = page.getByRole('list', { name: 'Messages' }).getByRole('listitem');
    await expect.poll(() => bubbles.allTextContents()).toEqual(['Hello from your new follower']);
  });

  it('edits their own name and picture, and the profile shows them', async () => {
    const { page } = ann;
    await page.goto('/profile');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Edit' }).click();
    await page.waitForURL('**/edit-profile');
    const name = page.getByPlaceholder('Name');
    // The field holds the name as registered, in lower case, without the capital shown elsewhere.
    // Waiting for it also keeps a late fill from overwriting the new name.
    await expect.poll(() => name.inputValue()).toBe(ann.name);
    await name.fill('Ann Lee');
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change picture' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    const picture = page.getByRole('img', { name: 'user image' });
    // An address under /pictures/ shows that the upload has been answered. Only then is it read,
    // to be compared with the profile and the stored document after saving.
    await expect.poll(() => picture.getAttribute('src')).toMatch(/^\/pictures\//);
    const src = await picture.getAttribute('src');
    expect(await fitsThePhone(page)).toBe(true);
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.waitForURL('**/profile');
    await page.getByRole('heading', { name: 'Ann Lee' }).waitFor();
    expect(await page.getByRole('img', { name: 'user image' }).getAttribute('src')).toBe(src);
    const annDoc = await memberDocId(ann.client, ann.uid);
    expect(await storedDoc(ann.client, 'users', annDoc)).toMatchObject({ name: 'Ann Lee', img: src });
  });

  it('deletes a feedback only after the confirmation, and it is gone everywhere', async () => {
    const { page } = ann;
    // Feedbacks are inserted through the client, which skips the composer and gives back the id
    // needed to look the document up later.
    const publish = (title: string) =>
      ann.client.insertDocument('feedbacks', {
        id: '',
        title,
        desc: title,
        img: '',
        likes: [],
        userId: ann.uid,
      });
    const id = await publish('To be deleted');
    await publish('Kept');
    await page.goto('/profile');
    await expect.poll(() => tab(page, 'Feedbacks').textContent()).toBe('2 Feedbacks ');
    // The first bin has to belong to "To be deleted", since the checks below look for that id. The
    // locator is resolved at each click, so it serves for both the refused and the confirmed
    // deletion.
    const trash = page.getByRole('img', { name: 'Delete' }).first();
    await trash.click();
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain('Do you really want to delete the feedback?');
    expect(await fitsThePhone(page)).toBe(true);
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // After "No" the document must still be on the server, whatever the screen shows.
    expect(await storedDoc(ann.client, 'feedbacks', id)).toBeDefined();

    await trash.click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => tab(page, 'Feedbacks').textContent()).toBe('1 Feedbacks ');
    expect(await storedDoc(ann.client, 'feedbacks', id)).toBeUndefined();
    expect(await storedDoc(ann.client, 'feedbacks', await publishedId(ann.client, 'Kept'))).toBeDefined();

    // The feed lists only the feedback that is left.
    await footerLink(page, 'Feed').click();
    await page.waitForURL((url) => url.pathname === '/');
    const cards = page.getByRole('link', { name: 'View all comments' });
    await cards.first().waitFor();
    // The wait above ends with the first card; this pause gives a second one time to appear, so
    // that a deleted feedback still on the feed would be caught below.
    await page.waitForTimeout(300);
    expect(await cards.evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual([
      `/feedback/${await publishedId(ann.client, 'Kept')}`,
    ]);
    // The old address is opened directly, which must lead to a message and not to a kept copy of
    // the feedback.
    await page.goto(`/feedback/${id}`);
    await page.getByText('This feedback was not found.').waitFor();
  });

  it('logs out to "/login", with "token" gone', async () => {
    const { page } = ann;
    await page.goto('/profile');
    // The entry is planted here so that finding it gone proves that logging out removed it;
    // otherwise it might have been missing from the start.
    await page.evaluate(() => localStorage.setItem('token', 'stale'));
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.waitForURL('**/login');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
});

describe('a member page that names nobody', () => {
  it('says the member was not found, and Back leaves it', async () => {
    const cat = await newPerson('Cat');
    // Visiting the directory first gives Back an app screen to return to, which the last line
    // expects.
    await cat.page.goto('/users');
    await cat.page.getByRole('heading', { name: 'All users' }).waitFor();
    await cat.page.goto('/user/NoSuchMember0001');
    await cat.page.getByText('This member was not found.').waitFor();
    // No heading at all may show, so the page cannot present a nameless member beside the message.
    expect(await cat.page.getByRole('heading').count()).toBe(0);
    await cat.page.getByRole('button', { name: 'Back' }).click();
    await cat.page.waitForURL('**/users');
  });
});
