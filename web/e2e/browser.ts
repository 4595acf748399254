// Journeys harness: the real server serving the built app, and Debian's chromium through Playwright.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Client } from '@feedbacks/sdk';
import { createNodeClient } from '@feedbacks/sdk/node';
import { startServer, webDist, type RunningServer } from '../test/server';

export const VIEWPORT = { width: 390, height: 844 };

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

export interface Journeys {
  server: RunningServer;
  browser: Browser;
  /** A new person's browser: its own cookies, a phone's viewport. */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * How an operator gets in after registering: a reset link printed on the server proves the
 * address's mailbox. The page ends signed in with `password`.
 */
/** A person registers on the registration screen ("/login") and lands on the feed. */
export async function registerOnPage(
  page: Page,
  email: string,
  name: string,
  password: string,
): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.waitForURL((url) => url.pathname === '/');
}

export async function proveMailbox(journeys: Journeys, page: Page, email: string, password: string) {
  await page.goto(`/reset-password#${await journeys.server.resetToken(email)}`);
  await page.getByLabel('New password').fill(password);
  await page.getByRole('button', { name: 'Set password' }).click();
  await page.waitForURL((url) => url.pathname === '/');
}

/** `env`: more server settings, for journeys that need them. */
export async function openJourneys(env: Record<string, string> = {}): Promise<Journeys> {
  if (!existsSync(path.join(webDist, 'index.html'))) {
    throw new Error(`${webDist} is missing: build the app first (npm run build -w @feedbacks/web)`);
  }
  const server = await startServer({ WEB_DIR: webDist, ...env });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  } catch (error) {
    await server.stop();
    throw error;
  }
  return {
    server,
    browser,
    newContext: () => browser.newContext({ viewport: VIEWPORT, baseURL: server.url }),
    async close() {
      await browser.close();
      await server.stop();
    },
  };
}

/**
 * What the phone's copy keeps of a collection: nothing (`undefined`), or its entry and whether it
 * names the position it was read at (its pieces are written before its entry).
 */
export function keptCopy(page: Page, collection: string): Promise<{ position: boolean } | undefined> {
  return page.evaluate(async (name) => {
    const found = (await indexedDB.databases()).find((db) => db.name?.startsWith('feedbacks-'));
    if (!found?.name) return undefined;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(found.name!);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    try {
      return await new Promise<{ position: boolean } | undefined>((resolve) => {
        const read = db.transaction('collections').objectStore('collections').get(name);
        read.onsuccess = () => {
          const entry = read.result as { position?: unknown } | undefined;
          resolve(entry && { position: entry.position !== undefined });
        };
        read.onerror = () => resolve(undefined);
      });
    } finally {
      db.close();
    }
  }, collection);
}

/** A member registered through the sdk's node client, with the profile the app writes at registration. */
export async function memberOverClient(
  url: string,
  name: string,
  password: string,
  email = `${name.toLowerCase()}-${Date.now()}@example.com`,
): Promise<{ client: Client; uid: string; email: string }> {
  const client = createNodeClient(url);
  const me = await client.createAccount(email, password);
  await client.insertDocument('users', {
    email: me.email,
    name,
    img: '',
    bio: '',
    saveFeedbacks: [],
    userId: me.uid,
  });
  return { client, uid: me.uid, email: me.email };
}
