// A first visit to a feed larger than one piece of the server's first state: the first cards show
// from the first piece, not to be acted on, and the whole feed once the rest has come.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createNodeClient } from '@feedbacks/sdk/node';
import type { Client } from '@feedbacks/sdk';
import { openJourneys, registerOnPage, VIEWPORT, type Journeys } from './browser';

// more than the server's 500 documents a piece
const FEEDBACKS = 700;
const PASSWORD = 'correct horse';

let journeys: Journeys;
let bob: Client;
let context: BrowserContext;
let page: Page;
const ids: string[] = [];
// the feed's last piece, held back until released
let holding = true;
const held: (() => void)[] = [];

beforeAll(async () => {
  journeys = await openJourneys({ WRITE_BURST: String(FEEDBACKS * 2) });
  bob = createNodeClient(journeys.server.url);
  const me = await bob.createAccount(`bob-${Date.now()}@example.com`, PASSWORD);
  await bob.insertDocument('users', {
    email: me.email,
    name: 'Bob',
    img: '',
    bio: '',
    saveFeedbacks: [],
    userId: me.uid,
  });
  for (let n = 1; n <= FEEDBACKS; n++)
    ids.push(
      await bob.insertDocument('feedbacks', {
        id: '',
        title: `feedback ${n}`,
        desc: '',
        img: '',
        likes: [],
        userId: me.uid,
      }),
    );
  context = await journeys.browser.newContext({ viewport: VIEWPORT, baseURL: journeys.server.url });
  const feedSubs = new Set<number>();
  await context.routeWebSocket(
    (url) => url.pathname === '/ws',
    (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { op?: string; collection?: string; sub?: number };
        if (frame.op === 'watchCollection' && frame.collection === 'feedbacks' && frame.sub)
          feedSubs.add(frame.sub);
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { t?: string; sub?: number; more?: boolean };
        const last =
          frame.t === 'snapshot' && frame.sub !== undefined && feedSubs.has(frame.sub) && !frame.more;
        if (last && holding) held.push(() => ws.send(message));
        else ws.send(message);
      });
    },
  );
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  bob?.close();
  await journeys?.close();
});

describe('the first visit to a long feed', () => {
  it('shows the first cards from the first piece, inert, and the whole feed once it has come', async () => {
    try {
      await registerOnPage(page, `ann-${Date.now()}@example.com`, 'Ann', PASSWORD);
      const first = page.locator(`article.feedback-card a[href="/feedback/${ids[0]}"]`);
      await first.waitFor();
      await expect.poll(() => held.length).toBe(1);
      // the first cards show, and wait for the whole feed before a tap does anything
      expect(await page.locator('.feedback-list[inert]').count()).toBe(1);
    } finally {
      holding = false;
      for (const send of held.splice(0)) send();
    }
    await page.locator('.feedback-list[inert]').waitFor({ state: 'detached' });
    // the whole feed: the last card is there at its end
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        return page.locator(`article.feedback-card a[href="/feedback/${ids.at(-1)}"]`).count();
      })
      .toBe(1);
  });
});
