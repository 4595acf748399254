/*
 * Drives the app's router over the browser history to check both outcomes of `goBack`: a step back
 * when the entry records an earlier screen of the app, otherwise a replacement by the given main
 * screen. Each test builds its router only after the starting address is set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWebHistory, type Router } from './router';
import { createAppRouter } from './routes';
import { goBack } from './back';

let router: Router;

/**
 * Needed after `router.back()`, which returns before the move has happened; the replacing case is
 * finished when `goBack` resolves.
 */
async function settled(): Promise<void> {
  // the browser's popstate, then the router's move
  await new Promise((resolve) => setTimeout(resolve, 20));
  await router.isReady();
}

beforeEach(() => {
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  router.options.history.destroy();
});

describe('goBack', () => {
  it('opened directly: goes to the main screen given, in place of the entry', async () => {
    window.history.replaceState(null, '', '/chat/uid-bob');
    router = createAppRouter(createWebHistory());
    await router.push(window.location.pathname);
    await goBack(router, '/chats');
    expect(router.currentRoute.value.path).toBe('/chats');
    // Replacing adds no entry, so there is still no earlier screen.
    expect(router.options.history.state.back).toBeNull();
  });

  it('reached from another screen: goes back to that screen', async () => {
    router = createAppRouter(createWebHistory());
    await router.push('/users');
    await router.push('/chat/uid-bob');
    await goBack(router, '/chats');
    await settled();
    expect(router.currentRoute.value.path).toBe('/users');
  });

  it('after coming back to the first screen: does not step out of the app', async () => {
    window.history.replaceState(null, '', '/chat/uid-bob');
    router = createAppRouter(createWebHistory());
    await router.push(window.location.pathname);
    await router.push('/users');
    router.back();
    await settled();
    expect(router.currentRoute.value.path).toBe('/chat/uid-bob');
    // '/users' now lies ahead, not behind, so this entry has no earlier screen and is replaced.
    await goBack(router, '/chats');
    expect(router.currentRoute.value.path).toBe('/chats');
  });
});
