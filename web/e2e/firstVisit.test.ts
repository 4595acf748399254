// A first visit on a phone that keeps nobody, signed in by its cookie: one socket serves the member
// (no second one under a client id of their own), and the first reads go out without waiting for
// the phone's database, which holds no copy yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { HTTP, type Client } from '@feedbacks/sdk/node';
import { type Journeys, memberOverClient, openJourneys, VIEWPORT } from './browser';

const PASSWORD = 'correct horse';

let journeys: Journeys;
let ann: Client;
let annEmail: string;
let context: BrowserContext;

beforeAll(async () => {
  journeys = await openJourneys();
  ({ client: ann, email: annEmail } = await memberOverClient(journeys.server.url, 'Ann', PASSWORD));
  context = await journeys.browser.newContext({ viewport: VIEWPORT, baseURL: journeys.server.url });
});

afterAll(async () => {
  ann?.close();
  await context?.close();
  await journeys?.close();
});

describe('a first visit, signed in before the page opens', () => {
  it('is served by one socket, and reads before the phone database is loaded', async () => {
    const res = await context.request.post(HTTP.signIn, { data: { email: annEmail, password: PASSWORD } });
    expect(res.ok()).toBe(true);
    const sockets: string[] = [];
    // what the page did, in order: reads sent on its socket, and the phone database's module asked for
    const steps: string[] = [];
    await context.routeWebSocket(
      (url) => url.pathname === HTTP.socket,
      (ws) => {
        sockets.push(ws.url());
        const server = ws.connectToServer();
        ws.onMessage((message) => {
          const frame = JSON.parse(String(message)) as { op?: string; collection?: string };
          if (frame.op === 'watchCollection') steps.push(`read ${frame.collection}`);
          server.send(message);
        });
      },
    );
    const page = await context.newPage();
    page.on('request', (request) => {
      if (/^\/assets\/device-[^/]*\.js$/.test(new URL(request.url()).pathname)) steps.push('device');
    });
    await page.goto('/');
    await page.getByRole('heading', { name: 'Feedbakcs' }).waitFor();
    await expect.poll(() => steps.includes('read feedbacks')).toBe(true);

    expect(sockets).toHaveLength(1);
    const before = steps.slice(0, steps.indexOf('read feedbacks'));
    expect(before).toContain('read users');
    expect(before).not.toContain('device');
  });
});

describe('a screen whose code does not come', () => {
  it('says so and stays on the screen it was on', async () => {
    // no worker, so that the screen's code can only come from the network
    const phone = await journeys.browser.newContext({
      viewport: VIEWPORT,
      baseURL: journeys.server.url,
      serviceWorkers: 'block',
    });
    try {
      const res = await phone.request.post(HTTP.signIn, { data: { email: annEmail, password: PASSWORD } });
      expect(res.ok()).toBe(true);
      await phone.route(/\/assets\/Chats-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
      const page = await phone.newPage();
      await page.goto('/');
      await page.getByRole('heading', { name: 'Feedbakcs' }).waitFor();
      await page.locator('#app-footer').getByRole('link', { name: 'Chats', exact: true }).click();
      await page
        .getByRole('status')
        .getByText('This screen could not be opened. Try again when the network is back.')
        .waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
      await expect(page.getByRole('heading', { name: 'Feedbakcs' }).isVisible()).resolves.toBe(true);
    } finally {
      await phone.close();
    }
  });
});
