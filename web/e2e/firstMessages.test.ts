// A conversation whose messages come in more than one piece: its first messages show from the
// first piece, not to be acted on and with no read marks sent, and the whole conversation once the
// rest has come, marked read then.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createNodeClient, type Client } from '@feedbacks/sdk/node';
import type { Fields } from '@feedbacks/sdk';
import { type Journeys, memberOverClient, openJourneys, registerOnPage, VIEWPORT } from './browser';

// more than the server's 500 children a piece
const MESSAGES = 700;
const PASSWORD = 'correct horse';

let journeys: Journeys;
let context: BrowserContext;
let page: Page;
const clients: Client[] = [];
// sockets opened once armed hold every frame after the first piece of messages, until released
let armed = false;
let holding = true;
const held: (() => void)[] = [];
let firstPiece: { key: string; value: Fields }[] | undefined;
// the read marks the page sent while the rest was held back
let marksWhileHeld = 0;

async function member(name: string): Promise<{ client: Client; uid: string }> {
  const made = await memberOverClient(journeys.server.url, name, PASSWORD);
  clients.push(made.client);
  return made;
}

beforeAll(async () => {
  journeys = await openJourneys({ WRITE_BURST: String(MESSAGES * 2) });
  context = await journeys.browser.newContext({ viewport: VIEWPORT, baseURL: journeys.server.url });
  await context.routeWebSocket(
    (url) => url.pathname === '/ws',
    (ws) => {
      const server = ws.connectToServer();
      const holds = armed;
      // the read of every message: its subscription and its request
      const subs = new Set<number>();
      const requests = new Set<number>();
      let cut = false;
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as {
          id?: number;
          op?: string;
          path?: string;
          sub?: number;
        };
        if (frame.op === 'watchChildren' && frame.path === 'messages' && frame.sub) {
          subs.add(frame.sub);
          if (frame.id) requests.add(frame.id);
        }
        if (holds && holding && frame.op === 'mergeNode' && frame.path?.startsWith('messages/'))
          marksWhileHeld++;
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = JSON.parse(String(message)) as {
          t?: string;
          id?: number;
          sub?: number;
          children?: { key: string; value: Fields }[];
        };
        const ofTheRead =
          (frame.sub !== undefined && subs.has(frame.sub)) ||
          (frame.id !== undefined && requests.has(frame.id));
        if (holds && holding && ofTheRead && cut) {
          held.push(() => ws.send(message));
          return;
        }
        if (holds && frame.t === 'children' && ofTheRead) {
          firstPiece = frame.children;
          cut = true;
        }
        ws.send(message);
      });
    },
  );
  page = await context.newPage();
});

afterAll(async () => {
  for (const client of clients) client.close();
  await context?.close();
  await journeys?.close();
});

describe('a conversation longer than a piece', () => {
  it('shows its first messages from the first piece, inert and unmarked, then the whole, marked read', async () => {
    const annEmail = `ann-${Date.now()}@example.com`;
    await registerOnPage(page, annEmail, 'Ann', PASSWORD);
    const ann = createNodeClient(journeys.server.url);
    clients.push(ann);
    const annUid = (await ann.signIn(annEmail, PASSWORD)).uid;
    const bob = await member('Bob');
    const cat = await member('Cat');
    const withBob = await bob.client.insertDocument('chats', { users: [annUid, bob.uid] });
    const withCat = await cat.client.insertDocument('chats', { users: [annUid, cat.uid] });
    // one at a time, so that the order added is the order written; every tenth is Cat's
    const whoOf = (n: number) => (n % 10 === 0 ? 'cat' : n % 3 === 0 ? 'ann' : 'bob');
    const senders = {
      cat: { ...cat, chat: withCat },
      ann: { client: ann, uid: annUid, chat: withBob },
      bob: { ...bob, chat: withBob },
    };
    for (let n = 1; n <= MESSAGES; n++) {
      const who = whoOf(n);
      const { client, uid, chat } = senders[who];
      await client.writeNode(`messages/m${String(n).padStart(4, '0')}`, {
        chat,
        userId: uid,
        // times out of the order written in the first tens, so that the screen's order shows
        time: new Date(Date.UTC(2026, 0, 1) + (n <= 20 ? 21 - n : n) * 1000).toISOString(),
        message: `${who} ${n}`,
        visible: false,
      });
    }

    armed = true;
    try {
      await page.goto(`/chat/${bob.uid}`);
      const list = page.locator('.message-list > li > span');
      await page.locator('.body[inert] .message-list > li').first().waitFor();
      expect(firstPiece?.length).toBeGreaterThan(0);
      expect(firstPiece!.length).toBeLessThan(MESSAGES);
      await page.getByRole('heading', { name: 'Bob' }).waitFor();
      // the piece's messages of this conversation, in time order, and nothing of Cat's
      const expected = firstPiece!
        .filter((c) => c.value.chat === withBob)
        .sort((a, b) => String(a.value.time).localeCompare(String(b.value.time)))
        .map((c) => String(c.value.message));
      await expect.poll(() => list.count()).toBe(expected.length);
      expect(await list.allTextContents()).toEqual(expected);
      expect(await page.locator('.body[inert]').count()).toBe(1);
      expect(held.length).toBeGreaterThan(0);
      expect(marksWhileHeld).toBe(0);
    } finally {
      holding = false;
      for (const send of held.splice(0)) send();
    }

    await page.locator('.body[inert]').waitFor({ state: 'detached' });
    const all = Array.from({ length: MESSAGES }, (_, i) => i + 1).filter((n) => whoOf(n) !== 'cat');
    const shown = page.locator('.message-list > li > span');
    await expect.poll(() => shown.count(), { timeout: 20_000 }).toBe(all.length);
    // earliest first: the first twenty were written latest first
    const texts = await shown.allTextContents();
    expect(texts.slice(0, 3)).toEqual(['bob 19', 'ann 18', 'bob 17']);
    expect(texts.at(-1)).toBe(`${whoOf(all.at(-1)!)} ${all.at(-1)}`);

    // every one of Bob's messages is marked read, and none of Cat's
    const stored = async () => {
      const children: Fields[] = [];
      (await ann.watchChildren('messages', (_key, value) => children.push(value)))();
      return children;
    };
    await expect
      .poll(
        async () =>
          (await stored()).filter((m) => m.chat === withBob && m.userId === bob.uid && !m.visible).length,
        {
          timeout: 20_000,
        },
      )
      .toBe(0);
    expect((await stored()).filter((m) => m.chat === withCat && m.visible)).toEqual([]);
  });
});
