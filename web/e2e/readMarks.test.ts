// A long conversation opened on a phone: every message shown is marked read at the server, however
// many, and what the member types next is not held back by the marks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { createNodeClient, type Client } from '@feedbacks/sdk/node';
import type { Fields } from '@feedbacks/sdk';
import { type Journeys, memberOverClient, openJourneys, registerOnPage } from './browser';

// the sender paces its messages through a bucket of 100; the receiver's marks come all at once
const LIMITS = { WRITES_PER_SECOND: '200', WRITE_BURST: '100' };
const PASSWORD = 'correct horse';

let journeys: Journeys;
let context: BrowserContext;
const clients: Client[] = [];

beforeAll(async () => {
  journeys = await openJourneys(LIMITS);
  context = await journeys.newContext();
});

afterAll(async () => {
  for (const client of clients) client.close();
  await context?.close();
  await journeys?.close();
});

async function signedIn(email: string): Promise<Client> {
  const client = createNodeClient(journeys.server.url);
  clients.push(client);
  await client.signIn(email, PASSWORD);
  return client;
}

describe('a conversation of 500 unread messages', () => {
  it('is marked read when opened, so are the 20 that arrive while it is open, and an answer goes out', async () => {
    const page = await context.newPage();
    const stamp = Date.now();
    const bobEmail = `bob-${stamp}@example.com`;
    await registerOnPage(page, bobEmail, 'Bob', PASSWORD);
    const bob = await signedIn(bobEmail);

    const { client: ann, uid: annUid } = await memberOverClient(
      journeys.server.url,
      'Ann',
      PASSWORD,
      `ann-${stamp}@example.com`,
    );
    clients.push(ann);
    const bobUid = bob.currentMember?.uid ?? '';
    const chat = await ann.insertDocument('chats', { users: [bobUid, annUid] });
    let sent = 0;
    const send = async (count: number) => {
      for (let left = count; left > 0; left -= 90) {
        const batch = Array.from({ length: Math.min(90, left) }, () => ++sent);
        await Promise.all(
          batch.map((n) =>
            ann.writeNode(`messages/m${String(n).padStart(4, '0')}`, {
              chat,
              userId: annUid,
              time: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
              message: `message ${n}`,
              visible: false,
            }),
          ),
        );
        await new Promise((r) => setTimeout(r, 500));
      }
    };
    await send(500);

    const stored = async () => {
      const children = new Map<string, Fields>();
      (await bob.watchChildren('messages', (key, value) => children.set(key, value)))();
      return [...children.values()].filter((m) => m.chat === chat);
    };
    const unread = async () => (await stored()).filter((m) => m.userId !== bobUid && m.visible !== true);

    await page.goto(`/chat/${annUid}`);
    await page.getByRole('heading', { name: 'Ann' }).waitFor();
    await page.getByPlaceholder('Send message').fill('Sorry, I was away');
    await page.getByRole('button', { name: 'Send' }).click();
    // it goes out behind the marks of the 500 (on PostgreSQL about a second)
    await expect.poll(() => page.getByPlaceholder('Send message').inputValue(), { timeout: 10_000 }).toBe('');
    await send(20);

    await expect.poll(async () => (await unread()).length, { timeout: 20_000 }).toBe(0);
    const all = await stored();
    expect(all.filter((m) => m.userId === annUid)).toHaveLength(520);
    expect(all.filter((m) => m.userId === bobUid).map((m) => m.message)).toEqual(['Sorry, I was away']);
    expect(await page.getByRole('alert').count()).toBe(0);

    // a fresh load of the list shows no badge once the server has answered (the phone's copy,
    // shown first, may have been kept before the last marks came back)
    await page.goto('/chats');
    const row = page.getByRole('link', { name: /Ann/ });
    await row.waitFor();
    await expect.poll(() => row.getByTestId('unread-badge').count()).toBe(0);
  });
});
