// A second visit on a phone that kept the feed: the app shows the copy, asks the server only for
// what changed since it, and drops what the server says is gone. The socket is watched (and its
// feed frames held back when a step needs the copy on screen first) through Playwright's route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createNodeClient } from '@feedbacks/sdk/node';
import type { Client, StoredDoc } from '@feedbacks/sdk';
import { type Journeys, keptCopy, memberOverClient, openJourneys, registerOnPage, VIEWPORT } from './browser';

const PASSWORD = 'correct horse';
const annEmail = `ann-${Date.now()}@example.com`;

let journeys: Journeys;
let bob: Client;
let dan: Client;
let danUid: string;
let context: BrowserContext;
let page: Page;
let removed: string;
let hidden: string;

interface Frame {
  t?: string;
  op?: string;
  sub?: number;
  collection?: string;
  since?: unknown;
  upserts?: unknown[];
  removed?: string[];
  docs?: unknown[];
}

/** What went over the page's socket, and the feed's frames held back while `hold` is set. */
const wire = {
  received: 0,
  feedRequests: [] as Frame[],
  feedAnswers: [] as Frame[],
  hold: false,
  held: [] as (() => void)[],
  reset() {
    this.received = 0;
    this.feedRequests = [];
    this.feedAnswers = [];
  },
  release() {
    this.hold = false;
    for (const send of this.held.splice(0)) send();
  },
};

const newMember = (name: string) => memberOverClient(journeys.server.url, name, PASSWORD);

const publish = (client: Client, uid: string, title: string) =>
  client.insertDocument('feedbacks', { id: '', title, desc: '', img: '', likes: [], userId: uid });

/** The feedbacks whose cards are drawn, in the page's order. */
const cardIds = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('article.feedback-card a.comments-link')].map((a) =>
      (a.getAttribute('href') ?? '').slice('/feedback/'.length),
    ),
  );

const card = (id: string) => page.locator(`article.feedback-card a[href="/feedback/${id}"]`);

/** Whether the phone's copy holds this collection with the position it was read at. */
const keptWithPosition = async (collection: string) => (await keptCopy(page, collection))?.position === true;

/** The feed as a whole read gives it to Ann now, through a client of her own. */
async function wholeRead(): Promise<string[]> {
  const ann = createNodeClient(journeys.server.url);
  try {
    await ann.signIn(annEmail, PASSWORD);
    const docs = await new Promise<StoredDoc[]>((resolve, reject) => {
      const stop = ann.watchCollection(
        'feedbacks',
        (list) => {
          resolve(list);
          setTimeout(() => stop());
        },
        reject,
      );
    });
    return docs.map((d) => d.id);
  } finally {
    ann.close();
  }
}

beforeAll(async () => {
  journeys = await openJourneys();
  const b = await newMember('Bob');
  const d = await newMember('Dan');
  bob = b.client;
  dan = d.client;
  danUid = d.uid;
  // the two that go between the visits are first in the feed, where their cards are drawn
  hidden = await publish(dan, d.uid, "Dan's feedback");
  removed = await publish(bob, b.uid, 'removed later');
  for (let n = 1; n <= 4; n++) await publish(bob, b.uid, `feedback ${n}`);
  context = await journeys.browser.newContext({ viewport: VIEWPORT, baseURL: journeys.server.url });
  await context.routeWebSocket(
    (url) => url.pathname === '/ws',
    (ws) => {
      const server = ws.connectToServer();
      // subscription numbers are a socket's own: the page may hold more than one
      const feedSubs = new Set<number>();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as Frame;
        if (frame.op === 'watchCollection' && frame.collection === 'feedbacks' && frame.sub) {
          feedSubs.add(frame.sub);
          wire.feedRequests.push(frame);
        }
        server.send(message);
      });
      server.onMessage((message) => {
        wire.received += typeof message === 'string' ? Buffer.byteLength(message) : message.length;
        const frame = JSON.parse(String(message)) as Frame;
        const feed = frame.sub !== undefined && feedSubs.has(frame.sub) && frame.t !== 'ack';
        if (feed) wire.feedAnswers.push(frame);
        if (feed && wire.hold) wire.held.push(() => ws.send(message));
        else ws.send(message);
      });
    },
  );
  page = await context.newPage();
  await registerOnPage(page, annEmail, 'Ann', PASSWORD);
  await page.getByRole('heading', { name: 'Feedbakcs' }).waitFor();
  await card(removed).waitFor();
});

afterAll(async () => {
  await context?.close();
  bob?.close();
  dan?.close();
  await journeys?.close();
});

describe('a second visit on a phone that kept the feed', () => {
  it('asks only for what changed since the copy, and receives no document when nothing did', async () => {
    // the phone has kept the feed and its authors, with their positions, by now
    await expect.poll(() => keptWithPosition('feedbacks'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => keptWithPosition('users')).toBe(true);
    wire.reset();
    await page.reload();
    await card(removed).waitFor();
    await expect.poll(() => wire.feedAnswers.length).toBeGreaterThan(0);
    expect(wire.feedRequests.map((f) => f.since !== undefined)).toEqual([true]);
    expect(wire.feedAnswers.map((f) => [f.t, f.upserts?.length, f.removed?.length])).toEqual([
      ['changes', 0, 0],
    ]);
    expect(wire.received).toBeLessThan(50_000);
  });

  it('shows the copy first, then drops a feedback removed and one hidden by a new block since', async () => {
    await bob.removeDocument('feedbacks', removed);
    const annUid = await page.evaluate(() => localStorage.getItem('feedbacks.member'));
    await dan.insertDocument('blocks', { userId: danUid, blocked: annUid ?? '' });
    wire.reset();
    wire.hold = true;
    try {
      await page.reload();
      // from the copy, while the server's answer is held back
      await card(removed).waitFor();
      await card(hidden).waitFor();
      await expect.poll(() => wire.held.length).toBeGreaterThan(0);
      // the store takes the whole copy in without the server: its cards can be acted on
      await page.locator('.feedback-list[inert]').waitFor({ state: 'detached' });
      expect(await page.locator('.feedback-list').count()).toBe(1);
    } finally {
      wire.release();
    }
    await card(removed).waitFor({ state: 'detached' });
    await card(hidden).waitFor({ state: 'detached' });
    expect(wire.feedRequests.map((f) => f.since !== undefined)).toEqual([true]);
    const answer = wire.feedAnswers.find((f) => f.t === 'changes');
    expect(new Set(answer?.removed)).toEqual(new Set([removed, hidden]));
    // the feed as a whole read lists it, in the same order
    const whole = await wholeRead();
    const drawn = await cardIds();
    expect(drawn.length).toBeGreaterThanOrEqual(3);
    expect(drawn).toEqual(whole.slice(0, drawn.length));
  });
});
