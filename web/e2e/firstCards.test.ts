// A first visit to a feed larger than one piece of the server's first state: the first cards show
// from the first piece, not to be acted on, and the whole feed once the rest has come.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { HTTP, type Client } from '@feedbacks/sdk';
import { type Journeys, memberOverClient, openJourneys, registerOnPage, VIEWPORT } from './browser';

// more than the server's 500 documents a piece
const FEEDBACKS = 700;
const PASSWORD = 'correct horse';
const annEmail = `ann-${Date.now()}@example.com`;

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
  const made = await memberOverClient(journeys.server.url, 'Bob', PASSWORD);
  bob = made.client;
  for (let n = 1; n <= FEEDBACKS; n++)
    ids.push(
      await bob.insertDocument('feedbacks', {
        id: '',
        title: `feedback ${n}`,
        desc: '',
        img: '',
        likes: [],
        userId: made.uid,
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

/** The likes the server holds now on a feedback. */
const likesOf = (id: string) =>
  new Promise<unknown>((resolve, reject) => {
    const stop = bob.watchDocument(
      'feedbacks',
      id,
      (doc) => {
        resolve(doc.fields?.likes);
        setTimeout(() => stop());
      },
      reject,
    );
  });

afterAll(async () => {
  await context?.close();
  bob?.close();
  await journeys?.close();
});

describe('the first visit to a long feed', () => {
  it('shows the first cards from the first piece, inert, and the whole feed once it has come', async () => {
    try {
      await registerOnPage(page, annEmail, 'Ann', PASSWORD);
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

  it('is read on one socket, with no wait for a copy the phone cannot hold', async () => {
    // Ann, signed in already, opens the app on a phone that never kept anything of hers
    const phone = await journeys.browser.newContext({ viewport: VIEWPORT, baseURL: journeys.server.url });
    try {
      const res = await phone.request.post(HTTP.signIn, { data: { email: annEmail, password: PASSWORD } });
      expect(res.ok()).toBe(true);
      let sockets = 0;
      // the feed's last piece is held back, so that its read is still under way at the first cards
      const feed = new Set<number>();
      const last: (() => void)[] = [];
      await phone.routeWebSocket(
        (url) => url.pathname === '/ws',
        (ws) => {
          sockets++;
          const server = ws.connectToServer();
          ws.onMessage((message) => {
            const frame = JSON.parse(String(message)) as { op?: string; collection?: string; sub?: number };
            if (frame.op === 'watchCollection' && frame.collection === 'feedbacks' && frame.sub)
              feed.add(frame.sub);
            server.send(message);
          });
          server.onMessage((message) => {
            const frame = JSON.parse(String(message)) as { t?: string; sub?: number; more?: boolean };
            if (frame.t === 'snapshot' && feed.has(frame.sub ?? 0) && !frame.more)
              last.push(() => ws.send(message));
            else ws.send(message);
          });
        },
      );
      const scripts: string[] = [];
      const fresh = await phone.newPage();
      fresh.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      await fresh.goto('/');
      await fresh.locator(`article.feedback-card a[href="/feedback/${ids[0]}"]`).waitFor();
      await expect.poll(() => last.length).toBe(1);
      // the app's own script alone: the code that reads the phone's database was not waited for
      expect(scripts, scripts.join(' ')).toHaveLength(1);
      for (const send of last.splice(0)) send();
      await fresh.locator('.feedback-list[inert]').waitFor({ state: 'detached' });
      // a like made now goes out, and on the same socket
      const card = fresh.locator('article.feedback-card', {
        has: fresh.locator(`a[href="/feedback/${ids[0]}"]`),
      });
      await card.getByRole('button', { name: 'Like' }).click();
      await expect.poll(() => likesOf(ids[0]!)).toHaveLength(1);
      expect(sockets).toBe(1);
    } finally {
      await phone.close();
    }
  });
});
