import { beforeEach, describe, expect, it } from 'vitest';
import { setActivePinia } from 'pinia';
import { createMemoryHistory, type Router } from 'vue-router';
import { useAuthStore } from '../stores/auth';
import { createAppRouter } from './routes';
import { followSignIn } from './signInRoot';
import { createStores } from './stores';

const ann = { uid: 'uid-ann', email: 'ann@example.com' };
let router: Router;

beforeEach(() => {
  setActivePinia(createStores());
  router = createAppRouter(createMemoryHistory());
});

// [opened at, report, path afterwards, authToken afterwards]
const rows: [string, typeof ann | null, string, string][] = [
  ['/', null, '/login', ''],
  ['/users', null, '/login', ''],
  ['/login', null, '/login', ''],
  ['/sign-up', null, '/login', ''],
  ['/', ann, '/', 'uid-ann'],
  ['/login', ann, '/', 'uid-ann'],
  ['/sign-up', ann, '/', 'uid-ann'],
  ['/users', ann, '/users', 'uid-ann'],
  ['/chat/uid-bob', ann, '/chat/uid-bob', 'uid-ann'],
  // the terms are read before registering
  ['/terms', null, '/terms', ''],
  ['/terms', ann, '/terms', 'uid-ann'],
  ['/blocked', null, '/login', ''],
  ['/reports', null, '/login', ''],
];

describe('sign-in root', () => {
  it.each(rows)('at %s, report %o: ends at %s', async (path, member, after, token) => {
    await router.push(path);
    await followSignIn(member, useAuthStore(), router);
    expect(router.currentRoute.value.fullPath).toBe(after);
    expect(useAuthStore().authToken).toBe(token);
  });

  it('replaces the entry, so Back does not return to the screen left', async () => {
    await router.push('/users');
    await router.push('/');
    await followSignIn(null, useAuthStore(), router);
    router.back();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.currentRoute.value.path).toBe('/users');
  });

  it('moves off an account path even when the report comes before the first move ends', async () => {
    const opening = router.push('/sign-up');
    await followSignIn(ann, useAuthStore(), router);
    await opening;
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('keeps authToken on a sign-out report, for the reset to clear', async () => {
    const auth = useAuthStore();
    await router.push('/users');
    await followSignIn(ann, auth, router);
    await followSignIn(null, auth, router);
    expect(auth.authToken).toBe('uid-ann');
    expect(router.currentRoute.value.path).toBe('/login');
  });
});
