// A community-sized feed on a phone: the place kept by Back, a pull down to refresh, a like made
// offline that survives a reload, and the phone's copy gone at log-out. In Chromium at 390 x 844.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { Client } from '@feedbacks/sdk';
import { type Journeys, keptCopy, memberOverClient, openJourneys, registerOnPage, VIEWPORT } from './browser';

let journeys: Journeys;
let bob: Client;
let bobUid: string;
let page: Page;
let context: BrowserContext;
const PASSWORD = 'correct horse';
// within one member's burst of writes at the server, with room for the ones published later
const FEEDBACKS = 40;
const OFFLINE = 'You are offline. The app will carry on when the network is back.';
const shots = path.join(import.meta.dirname, '../test-results/phone');

async function photograph(name: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

async function publish(title: string): Promise<string> {
  return bob.insertDocument('feedbacks', { id: '', title, desc: '', img: '', likes: [], userId: bobUid });
}

/** The top of a card in the window, by its feedback's id; undefined while it is not drawn. */
function cardTop(id: string): Promise<number | undefined> {
  return page.evaluate((href) => {
    const link = document.querySelector(`a[href="${href}"]`);
    return link?.closest('article')?.getBoundingClientRect().top;
  }, `/feedback/${id}`);
}

/** The card nearest below the top of the window, with where it stands; none until it is drawn. */
function cardInView(): Promise<{ id: string; top: number } | undefined> {
  return page.evaluate(() => {
    for (const card of document.querySelectorAll('article.feedback-card')) {
      const top = card.getBoundingClientRect().top;
      const href = card.querySelector('a.comments-link')?.getAttribute('href') ?? '';
      if (top > 40 && top < window.innerHeight) return { id: href.slice('/feedback/'.length), top };
    }
    return undefined;
  });
}

/** A finger's drag down the screen, as the touchscreen sends it. */
async function dragDown(cdp: CDPSession, from: number, to: number): Promise<void> {
  const point = (y: number) => [{ x: 200, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let y = from; y <= to; y += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The databases of this app's on the phone (a member's copy and outbox). */
const databases = () =>
  page.evaluate(async () =>
    (await indexedDB.databases()).flatMap((db) => (db.name?.startsWith('feedbacks-') ? [db.name] : [])),
  );
const copies = async () => (await databases()).length;

/** Whether the phone's copy holds this collection. */
const kept = async (collection: string) => (await keptCopy(page, collection)) !== undefined;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  journeys = await openJourneys();
  ({ client: bob, uid: bobUid } = await memberOverClient(journeys.server.url, 'Bob', PASSWORD));
  for (let n = 1; n <= FEEDBACKS; n++) await publish(`feedback ${n}`);
  context = await journeys.browser.newContext({
    viewport: VIEWPORT,
    baseURL: journeys.server.url,
    hasTouch: true,
  });
  page = await context.newPage();
  await registerOnPage(page, `ann-${Date.now()}@example.com`, 'Ann', PASSWORD);
  await page.getByRole('heading', { name: 'Feedbakcs' }).waitFor();
});

afterAll(async () => {
  await context?.close();
  bob?.close();
  await journeys?.close();
});

describe('a long feed on a phone', () => {
  it('keeps only the cards near the screen on the page, however long the feed', async () => {
    await page.locator('article.feedback-card').first().waitFor();
    expect(await page.locator('article.feedback-card').count()).toBeLessThan(15);
    // the page is as tall as the whole feed
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeGreaterThan(FEEDBACKS * 300);
  });

  it('comes back from a feedback to the same card at the same place, and starts at the top on a new visit', async () => {
    await page.evaluate(() => window.scrollTo(0, 1836));
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(1836);
    // the rows at the new place are drawn at the next frame
    await expect.poll(cardInView).toBeDefined();
    const before = (await cardInView())!;
    await photograph('feed-scrolled');
    await page.locator(`a[href="/feedback/${before.id}"]`).click();
    await page.waitForURL(`**/feedback/${before.id}`);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await expect.poll(() => cardTop(before.id)).toBeDefined();
    await expect
      .poll(async () => Math.abs(((await cardTop(before.id)) ?? Infinity) - before.top))
      .toBeLessThanOrEqual(50);
    await photograph('feed-back');

    await page.locator('#app-footer').getByRole('link', { name: 'Members', exact: true }).click();
    await page.waitForURL('**/users');
    await page.locator('#app-footer').getByRole('link', { name: 'Feed', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
  });

  it('reads the feed again on a pull down from the top, and on the Refresh button', async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    await photograph('feed-top');
    const cdp = await context.newCDPSession(page);
    for (const refresh of [
      () => dragDown(cdp, 200, 520),
      () => page.getByRole('button', { name: 'Refresh' }).click(),
    ]) {
      const added = await publish('published meanwhile');
      await refresh();
      // the new feedback is last: it is on the page once the end of the feed is in view
      await expect
        .poll(async () => {
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          return page.locator(`a[href="/feedback/${added}"]`).count();
        })
        .toBe(1);
      await page.evaluate(() => window.scrollTo(0, 0));
    }
    await cdp.detach();
  });

  it('keeps a like made offline across a reload, shows it waiting, and sends it once the network is back', async () => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    });
    await page.reload();
    const first = page.locator('article.feedback-card').first();
    await first.waitFor();
    const id = (await first.locator('a.comments-link').getAttribute('href'))!.slice('/feedback/'.length);
    // the phone has kept the feed and its authors by now
    await expect.poll(() => kept('feedbacks'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => kept('users')).toBe(true);

    await context.setOffline(true);
    try {
      await first.getByRole('button', { name: 'Like' }).click();
      await first.getByText('Not sent yet').waitFor();
      await page.reload();
      await page.getByRole('status').getByText(OFFLINE).waitFor();
      const card = page.locator('article.feedback-card').first();
      await card.getByText('Not sent yet').waitFor();
      expect(await card.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed')).toBe('true');
      expect(await card.getByTestId('like-count').textContent()).toBe('1');
      expect(await page.getByRole('img', { name: 'loader' }).count()).toBe(0);
      await photograph('offline-reload');
    } finally {
      await context.setOffline(false);
    }
    const likes = () =>
      new Promise<number>((resolve, reject) => {
        const stop = bob.watchDocument(
          'feedbacks',
          id,
          (doc) => {
            resolve((doc.fields?.likes as string[] | undefined)?.length ?? -1);
            setTimeout(() => stop());
          },
          reject,
        );
      });
    await expect.poll(likes, { timeout: 20_000 }).toBe(1);
    await page
      .locator('article.feedback-card')
      .first()
      .getByText('Not sent yet')
      .waitFor({ state: 'detached' });
  });

  it('keeps the element of a card that stays, and gives a card drawn anew its own marks', async () => {
    // the first card is the one liked above
    await page.evaluate(() => window.scrollTo(0, 0));
    const first = page.locator('article.feedback-card').first();
    await expect
      .poll(() => first.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed'))
      .toBe('true');
    const liked = (await first.locator('a.comments-link').getAttribute('href'))!;
    // each card drawn is labelled with the feedback it shows; the liked one's element apart
    const label = () =>
      page.evaluate((likedHref) => {
        for (const card of document.querySelectorAll<HTMLElement>('article.feedback-card')) {
          const href = card.querySelector('a.comments-link')!.getAttribute('href')!;
          card.dataset.drew = href;
          if (href === likedHref) card.dataset.liked = '';
        }
      }, liked);
    const drawn = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('article.feedback-card')].map((card) => ({
          drew: card.dataset.drew,
          shows: card.querySelector('a.comments-link')!.getAttribute('href'),
          liked: card.dataset.liked !== undefined,
          pressed: card.querySelector('[aria-label="Like"]')!.getAttribute('aria-pressed'),
          count: card.querySelector('[data-testid="like-count"]')!.textContent,
        })),
      );

    await label();
    await page.evaluate(() => window.scrollBy(0, 250));
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // every card still drawn is the element it was, with its marks
    const near = await drawn();
    for (const card of near) if (card.drew !== undefined) expect(card.shows).toBe(card.drew);
    expect(near.find((card) => card.liked)).toMatchObject({ shows: liked, pressed: 'true', count: '1' });

    // far down the feed, past every card drawn
    await label();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
    await expect.poll(async () => (await drawn()).some((card) => card.shows === liked)).toBe(false);
    await expect.poll(cardInView).toBeDefined();
    const far = await drawn();
    // the liked card's element was given another feedback, and shows that one's marks
    expect(far.some((card) => card.liked)).toBe(true);
    for (const card of far) expect([card.pressed, card.count]).toEqual(['false', '0']);

    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(async () => (await drawn()).find((card) => card.shows === liked)?.pressed).toBe('true');
    expect((await drawn()).find((card) => card.shows === liked)?.count).toBe('1');
  });

  it('after a jump past every card drawn, draws the cards in the window first and the ones around it after', async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(cardInView).toBeDefined();
    /** The tops and bottoms of the cards shown, against the window. */
    const shown = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('article.feedback-card')]
          .filter((card) => !card.hidden)
          .map((card) => {
            const box = card.getBoundingClientRect();
            return { top: box.top, bottom: box.bottom, height: window.innerHeight };
          }),
      );
    // the page's idle moments are held, so that what the jump's frame drew stays to be seen
    await page.evaluate(() => {
      const held: IdleRequestCallback[] = [];
      const own = window as unknown as { heldIdle: IdleRequestCallback[]; idle: typeof requestIdleCallback };
      own.heldIdle = held;
      own.idle = window.requestIdleCallback;
      window.requestIdleCallback = (then) => held.push(then);
    });
    try {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
      await expect.poll(cardInView).toBeDefined();
      const first = await shown();
      expect(first.length).toBeGreaterThan(0);
      for (const card of first) expect(card.bottom > 0 && card.top < card.height).toBe(true);
      await page.evaluate(() => {
        const own = window as unknown as { heldIdle: IdleRequestCallback[] };
        for (const then of own.heldIdle.splice(0)) then({ didTimeout: false, timeRemaining: () => 50 });
      });
      await expect
        .poll(async () => (await shown()).filter((card) => card.top >= card.height).length)
        .toBeGreaterThan(0);
      // the cards that the jump's frame only hid are taken off the page with the margins
      expect(await page.locator('article.feedback-card[hidden]').count()).toBe(0);
    } finally {
      await page.evaluate(() => {
        window.requestIdleCallback = (window as unknown as { idle: typeof requestIdleCallback }).idle;
      });
    }
  });

  it('empties the picture of a card given another feedback, so that it never shows the last one', async () => {
    const sharp = (await import('sharp')).default;
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    const pictured: string[] = [];
    for (let n = 0; n < 12; n++) {
      const img = await bob.uploadImage(new Blob([new Uint8Array(png)], { type: 'image/png' }));
      // the list's version of a picture is made behind its upload
      const list = new URL(img.replace('/pictures/', '/pictures/list/'), journeys.server.url);
      await expect.poll(async () => (await fetch(list)).status).toBe(200);
      pictured.push(
        await bob.insertDocument('feedbacks', {
          id: '',
          title: `pictured ${n}`,
          desc: '',
          img,
          likes: [],
          userId: bobUid,
        }),
      );
    }
    await page.getByRole('button', { name: 'Refresh' }).click();
    // the pictured ones are last
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        return cardTop(pictured[11]!);
      })
      .toBeDefined();
    /** The middle of each feedback picture in the window, and whether it has loaded. */
    const pictures = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('article.feedback-card img.picture[src]')].flatMap(
          (img) => {
            const box = img.getBoundingClientRect();
            const y = Math.round(box.top + box.height / 2);
            if (!img.getAttribute('src') || box.height === 0 || y < 0 || y >= window.innerHeight) return [];
            return [
              { x: Math.round(box.left + box.width / 2), y, loaded: img.complete && img.naturalWidth > 0 },
            ];
          },
        ),
      );
    /** The colour on the screen at each point, as red, green and blue. */
    const colours = async (points: { x: number; y: number }[]) => {
      const { data, info } = await sharp(await page.screenshot())
        .raw()
        .toBuffer({ resolveWithObject: true });
      return points.map(({ x, y }) => {
        const at = (y * info.width + x) * info.channels;
        return [data[at], data[at + 1], data[at + 2]];
      });
    };
    // the pictures' colour, as near as their list version's compression leaves it
    const green = (colour: (number | undefined)[]) =>
      [0x33, 0xaa, 0x77].every((value, i) => Math.abs((colour[i] ?? -99) - value) <= 8);
    await expect.poll(async () => (await pictures()).some((picture) => picture.loaded)).toBe(true);
    expect((await colours((await pictures()).filter((picture) => picture.loaded))).some(green)).toBe(true);
    // no picture comes from now on: a card keeps whatever it shows
    const held: Route[] = [];
    await page.route('**/pictures/**', (route) => void held.push(route));
    try {
      // back up the feed, past every card drawn
      await page.evaluate(() => window.scrollBy(0, -window.innerHeight * 4));
      await expect.poll(async () => (await cardInView())?.id).toBeOneOf(pictured.slice(0, 8));
      const drawn = await pictures();
      expect(drawn.length).toBeGreaterThan(0);
      expect((await colours(drawn)).some(green)).toBe(false);
    } finally {
      await page.unroute('**/pictures/**');
      await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
    }
  });

  it("deletes the phone's copy at log-out, so that the next member here sees none of it", async () => {
    const anns = await databases();
    expect(anns).toHaveLength(1);
    await page.goto('/profile');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.waitForURL('**/login');
    await expect.poll(copies).toBe(0);
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('feedbacks.member'))),
    ).toEqual([]);
    await registerOnPage(page, `cat-${Date.now()}@example.com`, 'Cat', PASSWORD);
    await page.getByRole('heading', { name: 'Feedbakcs' }).waitFor();
    // Cat's own copy, and nothing of Ann's
    await expect.poll(copies).toBe(1);
    expect(await databases()).not.toEqual(anns);
  });
});
