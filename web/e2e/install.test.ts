// The installable app: a valid web app manifest, a service worker that keeps the app shell, an
// offline start with its notice, and a new version taken for the next page once it is served.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { precompress } from '../build/precompress';
import { openJourneys, VIEWPORT, type Journeys } from './browser';
import { startServer, webDist, type RunningServer } from '../test/server';

let journeys: Journeys;
const contexts: BrowserContext[] = [];
const OFFLINE = 'You are offline. The app will carry on when the network is back.';

beforeAll(async () => {
  journeys = await openJourneys();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await journeys?.close();
});

async function phone(baseURL: string): Promise<Page> {
  const context = await journeys.browser.newContext({ viewport: VIEWPORT, baseURL });
  contexts.push(context);
  return context.newPage();
}

/** Resolves once a service worker controls the page, with the cache names it keeps. */
async function controlled(page: Page): Promise<string[]> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
  return page.evaluate(() => caches.keys());
}

// the sessions that keep a page's override: it ends with its session
const overrides = new Map<Page, CDPSession>();

/** Cuts the network; `says` is what the browser tells the page about it. */
async function goOffline(page: Page, says: 'offline' | 'online'): Promise<void> {
  await page.context().setOffline(true);
  if (says === 'offline') return;
  const cdp = await page.context().newCDPSession(page);
  overrides.set(page, cdp);
  // the page hears "online" while every request still fails, as on a dead network
  await cdp.send('Network.overrideNetworkState', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

async function goOnline(page: Page): Promise<void> {
  await overrides.get(page)?.detach();
  overrides.delete(page);
  await page.context().setOffline(false);
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('installing the app', () => {
  let page: Page;

  beforeAll(async () => {
    page = await phone(journeys.server.url);
  });

  it('links a manifest that Chromium finds installable, with standalone display, colours and icons', async () => {
    await page.goto('/');
    await page.waitForURL('**/login');
    const cdp = await page.context().newCDPSession(page);
    const { errors, url } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(errors).toEqual([]);
    expect(new URL(url).pathname).toBe('/manifest.webmanifest');
    await controlled(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // the test browser's contexts are private windows, where nothing installs
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    await cdp.detach();

    const response = await page.request.get('/manifest.webmanifest');
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as {
      name: string;
      display: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Feedbacks', display: 'standalone', start_url: '/' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort();
    expect(sizes).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of [...manifest.icons, { src: '/icons/apple-touch-icon.png', sizes: '180x180' }]) {
      const file = await page.request.get(icon.src);
      expect(file.headers()['content-type'], icon.src).toBe('image/png');
      const { width, height } = pngSize(await file.body());
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
  });

  it('serves the worker and the page unhashed files with no-cache, under the app-only policy', async () => {
    for (const href of ['/sw.js', '/index.html', '/login', '/manifest.webmanifest']) {
      const response = await page.request.get(href);
      expect(response.status(), href).toBe(200);
      expect(response.headers()['cache-control'], href).toBe('no-cache');
      expect(response.headers()['content-security-policy'], href).toContain("script-src 'self'");
    }
  });

  it('keeps only the app shell in its cache: no data, no pictures, no socket', async () => {
    const names = await controlled(page);
    expect(names).toHaveLength(1);
    const shell = JSON.parse(await readFile(path.join(webDist, 'asset-manifest.json'), 'utf8')) as {
      href: string;
    }[];
    const kept = await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    }, names[0] ?? '');
    expect(kept).toContain('/index.html');
    expect(kept.every((href) => shell.some((file) => file.href === href))).toBe(true);
    expect(kept.filter((href) => /^\/(api|ws|pictures)(\/|$)/.test(href))).toEqual([]);
    expect(kept).not.toContain('/sw.js');
  });

  // Chromium may or may not tell a page served by the worker that it is offline, and phones on a
  // dead network say online: the notice must not depend on the browser's word
  it.each(['offline', 'online'] as const)(
    'opens without a network, on any app path, with the offline notice instead of an error page (the browser says %s)',
    async (says) => {
      await goOffline(page, says);
      try {
        await page.reload();
        expect(await page.evaluate(() => navigator.onLine)).toBe(says === 'online');
        await page.getByRole('status').getByText(OFFLINE).waitFor();
        expect(await page.title()).toMatch(/ · Feedbacks$/);
        await page.goto('/chats');
        await page.getByText(OFFLINE).waitFor();
      } finally {
        await goOnline(page);
      }
      // the notice goes once the server answers again
      await expect.poll(() => page.getByText(OFFLINE).count(), { timeout: 15_000 }).toBe(0);
    },
  );
});

describe('a new version', () => {
  let folder: string;
  let server: RunningServer;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'feedbacks-web-version-'));
    await cp(webDist, folder, { recursive: true });
    server = await startServer({ WEB_DIR: folder });
  });

  afterAll(async () => {
    await server?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('is taken for the next page: the kept shell opens this one at once, the new worker keeps the new shell', async () => {
    const page = await phone(server.url);
    await page.goto('/login');
    const [before] = await controlled(page);

    // what a new build changes: the page, and with it the worker's version
    const index = path.join(folder, 'index.html');
    await writeFile(
      index,
      (await readFile(index, 'utf8')).replace('<title>', '<meta name="build" content="next" /><title>'),
    );
    const worker = path.join(folder, 'sw.js');
    await writeFile(
      worker,
      (await readFile(worker, 'utf8')).replace(/"version":"[^"]+"/, '"version":"next"'),
    );
    // and the compressed copies that browsers are sent
    await precompress(folder, ['/index.html', '/sw.js']);

    const build = page.locator('meta[name="build"]');
    await page.reload();
    // the kept shell answered, not the server
    expect(await build.count()).toBe(0);
    // once the new worker has taken over, the version before stays for a page still open from it
    const takenOver = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const settled =
          registration?.active?.state === 'activated' && !registration.installing && !registration.waiting;
        return settled ? caches.keys() : [];
      });
    await expect.poll(takenOver, { timeout: 10_000 }).toEqual([before, 'shell-next']);
    expect(before).not.toBe('shell-next');
    await page.reload();
    expect(await build.getAttribute('content')).toBe('next');

    await goOffline(page, 'online');
    try {
      await page.reload();
      await page.getByText(OFFLINE).waitFor();
      expect(await page.locator('meta[name="build"]').getAttribute('content')).toBe('next');
    } finally {
      await goOnline(page);
    }
  });
});
