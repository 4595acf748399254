/* eslint-disable vue/one-component-per-file -- the screens of a small route table, each a line */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import {
  createMemoryHistory,
  createRouter,
  onBeforeRouteLeave,
  RouterLink,
  RouterView,
  type RouteLocation,
} from './router';

const Screen = (text: string) => defineComponent({ render: () => h('p', text) });
/**
 * Read by the guard at each attempt to leave, so a test can change the answer while the screen is
 * mounted. It is shared by the whole suite and has to be true again when a test ends.
 */
let allowLeave = true;
const Guarded = defineComponent({
  setup() {
    onBeforeRouteLeave(() => allowLeave);
    return () => h('p', 'guarded');
  },
});

/**
 * Each call gives a new router on a memory history of its own, so no test starts from another's
 * place. The layout and its first child share the path '/': the address goes to the child, with
 * the layout as the outer match, while the layout's own name goes through the redirect.
 */
function table() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        name: 'layout',
        component: defineComponent({ render: () => h('main', [h(RouterView)]) }),
        redirect: { name: 'home' },
        children: [
          { path: '/', name: 'home', component: Screen('home') },
          { path: '/list', name: 'list', component: () => Promise.resolve({ default: Screen('list') }) },
        ],
      },
      { path: '/item/:id', name: 'item', component: Screen('item') },
      { path: '/report/:kind/:id', name: 'report', component: Screen('report') },
      { path: '/guarded', name: 'guarded', component: Guarded },
    ],
  });
}

/**
 * Cut down to plain values that a case can spell out; the matched names run from the outermost
 * screen inwards.
 */
const seen = (route: RouteLocation) => ({
  name: route.name,
  params: route.params,
  matched: route.matched.map((r) => r.name),
});

describe('the router', () => {
  // The less obvious rules: case and a closing slash do not matter, a hash is no part of the last
  // parameter, and a parameter is decoded, but kept as written when its escapes are malformed,
  // where decodeURIComponent would throw. A parameter is neither empty nor spans a slash, so
  // '/item/' and '/item/a/b' match nothing, yet the push still lands there with an empty match.
  it.each([
    ['/', { name: 'home', params: {}, matched: ['layout', 'home'] }],
    ['/list', { name: 'list', params: {}, matched: ['layout', 'list'] }],
    ['/LIST/', { name: 'list', params: {}, matched: ['layout', 'list'] }],
    ['/item/a%20b', { name: 'item', params: { id: 'a b' }, matched: ['item'] }],
    [
      '/report/users/u.1_x#top',
      { name: 'report', params: { kind: 'users', id: 'u.1_x' }, matched: ['report'] },
    ],
    ['/item/%E0%A4%A', { name: 'item', params: { id: '%E0%A4%A' }, matched: ['item'] }],
    ['/item/', { name: undefined, params: {}, matched: [] }],
    ['/item/a/b', { name: undefined, params: {}, matched: [] }],
  ])('takes %s to %o', async (path, expected) => {
    const router = table();
    await router.push(path);
    expect(seen(router.currentRoute.value)).toEqual(expected);
  });

  it('shows nested screens, one loaded on first use, and follows a redirect by name', async () => {
    const router = table();
    // Starts outside the layout, so that the next push has to bring in both the layout and the
    // screen loaded inside it.
    await router.push('/item/x');
    const wrapper = mount(RouterView, { global: { plugins: [router] } });
    await router.push('/list');
    await flushPromises();
    expect(wrapper.html()).toBe('<main>\n  <p>list</p>\n</main>');
    await router.push({ name: 'layout' });
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/');
    expect(wrapper.text()).toBe('home');
  });

  it('stays on a screen whose guard refuses, and puts Back right again', async () => {
    const router = table();
    const history = router.options.history;
    await router.push('/');
    await router.push('/guarded');
    // The guard is registered in the screen's setup, so the screen has to be mounted before a
    // leave can be refused.
    const wrapper = mount(RouterView, { global: { plugins: [router] } });
    await flushPromises();
    allowLeave = false;
    expect((await router.push('/list'))?.kind).toBe('aborted');
    // Back moves the history as well as asking the router, so a refusal has to restore the
    // position too: the route and the history's location are both checked.
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/guarded');
    expect(history.location).toBe('/guarded');
    // Lets the same step Back succeed, and leaves the shared answer as the other tests expect it.
    allowLeave = true;
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
    expect(wrapper.text()).toBe('home');
    // the same place again is no move
    expect((await router.push('/'))?.kind).toBe('duplicated');
  });

  it("stays where it stands when a screen's code does not come, and puts Forward right again", async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', name: 'home', component: Screen('home') },
        { path: '/late', name: 'late', component: () => Promise.reject(new TypeError('Failed to fetch')) },
      ],
    });
    const history = router.options.history;
    // Collects how each navigation ended, with undefined for one that succeeded; the hook is told
    // of failures too.
    const told: (string | undefined)[] = [];
    router.afterEach((_to, _from, failure) => told.push(failure?.kind));
    await router.push('/');
    const wrapper = mount(RouterView, { global: { plugins: [router] } });
    expect((await router.push('/late'))?.kind).toBe('failed');
    expect([router.currentRoute.value.path, history.location, wrapper.text()]).toEqual(['/', '/', 'home']);
    // an entry of that screen ahead, as the browser keeps one across a reload: Forward to it
    history.push('/late');
    // Steps back on the history alone: neither this nor the push before it appears among the
    // reports, so the router still stands on '/' with '/late' ahead of it.
    history.go(-1, false);
    router.go(1);
    await flushPromises();
    expect([router.currentRoute.value.path, history.location, wrapper.text()]).toEqual(['/', '/', 'home']);
    // One entry each for the first push to '/', the push to '/late' and the step Forward to it.
    expect(told).toEqual([undefined, 'failed', 'failed']);
  });

  it('moves on a plain tap of a link, marks the link of the screen shown, and leaves other taps to the browser', async () => {
    const router = table();
    await router.push('/');
    const wrapper = mount(
      defineComponent({
        render: () => [
          h(RouterLink, { to: '/' }, () => 'home'),
          h(RouterLink, { to: '/list' }, () => 'list'),
        ],
      }),
      { global: { plugins: [router] } },
    );
    const [home, list] = wrapper.findAll('a');
    expect(home!.attributes()).toMatchObject({ href: '/', 'aria-current': 'page' });
    expect(list!.attributes('aria-current')).toBeUndefined();
    // With Ctrl held the tap is the browser's. The flush gives a navigation started by mistake the
    // time to land before the path is read.
    await list!.trigger('click', { ctrlKey: true });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
    await list!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/list');
    // The links were not mounted again: the mark follows the current route.
    expect(list!.attributes('aria-current')).toBe('page');
  });
});
