/*
 * Checks the table of titles against the names in the route table, and the document's title after
 * real navigations.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from './router';
import { pageTitle, SCREEN_TITLES } from './pageTitle';
import { createAppRouter, routes } from './routes';

/**
 * Nested routes are walked too; a route without a name adds nothing itself, but its children are
 * still listed.
 */
const named = (list = routes): string[] =>
  list.flatMap((route) => [...(route.name ? [String(route.name)] : []), ...named(route.children ?? [])]);

describe('page titles', () => {
  // The route 'home' has no entry in the table, so its title is the bare app name.
  it.each(named().filter((name) => name !== 'home'))('the route "%s" names its screen', (name) => {
    expect(SCREEN_TITLES[name]).toMatch(/\S/);
  });

  it('a navigation sets the title of the screen it lands on', async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/chats');
    expect(document.title).toBe(pageTitle('Chats'));
    await router.push('/feedback/abc');
    expect(document.title).toBe('Feedback · Feedbacks');
  });
});
