// Opening the app signed out: straight to the registration screen, with no read that can only be
// refused on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openJourneys, type Journeys } from './browser';

let journeys: Journeys;

beforeAll(async () => {
  journeys = await openJourneys();
});

afterAll(async () => {
  await journeys?.close();
});

describe('a signed-out start', () => {
  it.each(['/', '/chats', '/chat/uid-nobody', '/profile', '/users'])(
    'at %s: lands on "/login" with nothing refused and nothing logged',
    async (path) => {
      const context = await journeys.newContext();
      try {
        const page = await context.newPage();
        const logged: string[] = [];
        const refused: string[] = [];
        page.on('console', (line) => {
          if (line.type() === 'error') logged.push(line.text());
        });
        page.on('websocket', (ws) =>
          ws.on('framereceived', (frame) => {
            const text = String(frame.payload);
            if (text.includes('"err"') || text.includes('"subError"')) refused.push(text);
          }),
        );
        await page.goto(path);
        await page.waitForURL('**/login');
        await page.getByRole('heading', { name: 'Log In' }).waitFor();
        // give any late read the time to come back
        await page.waitForTimeout(500);
        expect(refused).toEqual([]);
        expect(logged).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

describe('a server that does not answer', () => {
  it('shows the loader, then says that the server cannot be reached', async () => {
    const context = await journeys.newContext();
    try {
      const page = await context.newPage();
      // the socket opens but never hears from the server, so no sign-in report comes
      await page.routeWebSocket(/\/ws/, () => {});
      await page.goto('/chats');
      const notice = page
        .getByRole('status')
        .getByText('The server cannot be reached. The app keeps trying.');
      await page.waitForTimeout(1000);
      expect(await notice.count()).toBe(0);
      await notice.waitFor({ timeout: 15_000 });
      expect(new URL(page.url()).pathname).toBe('/chats');
    } finally {
      await context.close();
    }
  });
});
