/* eslint-disable vue/one-component-per-file -- the view and the link are the router's own, beside it */
// The app's router: its route table over the browser's history (or a memory one, in tests), the
// guards, the scroll after a move, and the view and link components. vue-router did this with
// more than the app uses, a sixth of the first screen's JavaScript; this keeps its behaviour for
// what the app uses: named routes with `:params`, nested routes, a redirect, screens loaded on
// first use, `beforeEach` / `afterEach` / `onBeforeRouteLeave`, and `state.back` in the history.
import {
  defineComponent,
  h,
  inject,
  nextTick,
  onUnmounted,
  provide,
  shallowRef,
  type App,
  type Component,
  type InjectionKey,
  type PropType,
  type ShallowRef,
  type SlotsType,
  type VNode,
} from 'vue';
import { log } from '../data/log';

export type RouteComponent = Component;
type LazyComponent = () => Promise<{ default: RouteComponent }>;

export interface RouteRecordRaw {
  path: string;
  name?: string;
  component?: RouteComponent | LazyComponent;
  redirect?: RouteTarget;
  children?: RouteRecordRaw[];
}

/** A route of the table, with the components it shows (a screen loaded on first use is a function). */
export interface RouteRecord {
  path: string;
  name: string | undefined;
  components: Record<string, RouteComponent | LazyComponent> | undefined;
  redirect: RouteTarget | undefined;
  parent: RouteRecord | undefined;
  pattern: RegExp;
  keys: string[];
  leaveGuards: Set<LeaveGuard>;
}

export interface RouteLocation {
  path: string;
  /** the path with its query and hash */
  fullPath: string;
  hash: string;
  name: string | undefined;
  params: Record<string, string>;
  /** the records shown, outermost first */
  matched: RouteRecord[];
}

export type RouteTarget = string | { name: string; params?: Record<string, string> };

export interface NavigationFailure {
  /** `failed`: the code of a screen loaded on first use did not come */
  kind: 'aborted' | 'cancelled' | 'duplicated' | 'failed';
  to: RouteLocation;
  from: RouteLocation;
}

type GuardResult = boolean | void | undefined;
export type LeaveGuard = (to: RouteLocation, from: RouteLocation) => GuardResult | Promise<GuardResult>;
type AfterHook = (to: RouteLocation, from: RouteLocation, failure?: NavigationFailure) => void;
type ScrollPlace = { top: number; left?: number } | false;

export interface HistoryState {
  back?: string | null;
  current?: string;
  forward?: string | null;
  position?: number;
}

export interface RouterHistory {
  /** the path, query and hash shown now */
  readonly location: string;
  readonly state: HistoryState;
  push(to: string): void;
  replace(to: string): void;
  /** `trigger` false: the listeners are not told (the router putting back an entry it refused) */
  go(delta: number, trigger?: boolean): void;
  /** Hears Back and Forward (the browser's or `go`), never a push or a replace. */
  listen(listener: (to: string, from: string, delta: number) => void): () => void;
  destroy(): void;
}

export interface RouterOptions {
  history: RouterHistory;
  routes: RouteRecordRaw[];
  /** After each move: where to scroll (or false to leave the window as it is); `back`: by Back or Forward. */
  scrollBehavior?: (
    to: RouteLocation,
    from: RouteLocation,
    back: boolean,
  ) => ScrollPlace | Promise<ScrollPlace>;
}

export interface Router {
  readonly currentRoute: Readonly<ShallowRef<RouteLocation>>;
  readonly options: RouterOptions;
  push(to: RouteTarget): Promise<NavigationFailure | undefined>;
  replace(to: RouteTarget): Promise<NavigationFailure | undefined>;
  back(): void;
  go(delta: number): void;
  beforeEach(guard: LeaveGuard): () => void;
  afterEach(hook: AfterHook): () => void;
  /** Resolves once the first move has ended. */
  isReady(): Promise<void>;
  getRoutes(): RouteRecord[];
  install(app: App): void;
}

const here = () => `${location.pathname}${location.search}${location.hash}`;

/** The browser's history, each entry's state naming the app's path before it (`back`). */
export function createWebHistory(): RouterHistory {
  const listeners = new Set<(to: string, from: string, delta: number) => void>();
  let current = here();
  let muted = false;
  const state = (): HistoryState => (history.state as HistoryState | null) ?? {};
  if (state().current === undefined)
    history.replaceState({ back: null, current, forward: null, position: history.length - 1 }, '');
  let position = state().position ?? 0;
  const popped = () => {
    const from = current;
    current = here();
    const next = state().position ?? position;
    const delta = next - position;
    position = next;
    if (muted) muted = false;
    else for (const listener of listeners) listener(current, from, delta);
  };
  window.addEventListener('popstate', popped);
  return {
    get location() {
      return current;
    },
    get state() {
      return state();
    },
    push(to) {
      history.replaceState({ ...state(), forward: to }, '');
      position += 1;
      history.pushState({ back: current, current: to, forward: null, position }, '', to);
      current = to;
    },
    replace(to) {
      const { back = null, forward = null } = state();
      history.replaceState({ back, current: to, forward, position }, '', to);
      current = to;
    },
    go(delta, trigger = true) {
      muted = !trigger;
      history.go(delta);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    destroy() {
      listeners.clear();
      window.removeEventListener('popstate', popped);
    },
  };
}

/** A history held in memory, for tests: its entries keep no state. */
export function createMemoryHistory(): RouterHistory {
  const listeners = new Set<(to: string, from: string, delta: number) => void>();
  let entries = ['/'];
  let at = 0;
  return {
    get location() {
      return entries[at]!;
    },
    state: {},
    push(to) {
      entries = [...entries.slice(0, at + 1), to];
      at = entries.length - 1;
    },
    replace(to) {
      entries[at] = to;
    },
    go(delta, trigger = true) {
      const from = entries[at]!;
      const next = Math.max(0, Math.min(entries.length - 1, at + delta));
      if (next === at) return;
      at = next;
      if (trigger) for (const listener of listeners) listener(entries[at]!, from, delta);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    destroy() {
      listeners.clear();
      entries = ['/'];
      at = 0;
    },
  };
}

const escaped = (text: string) => text.replace(/[.+*?^${}()|[\]\\]/g, '\\$&');

function records(raw: RouteRecordRaw[], parent?: RouteRecord, into: RouteRecord[] = []): RouteRecord[] {
  for (const route of raw) {
    const path = route.path.startsWith('/')
      ? route.path
      : `${parent?.path.replace(/\/$/, '') ?? ''}/${route.path}`;
    const keys: string[] = [];
    const source = path
      .split('/')
      .map((part) => (part.startsWith(':') ? (keys.push(part.slice(1)), '([^/]+)') : escaped(part)))
      .join('/');
    const record: RouteRecord = {
      path,
      name: route.name,
      components: route.component ? { default: route.component } : undefined,
      redirect: route.redirect,
      parent,
      // as vue-router matches by default: any case, and a trailing slash or not
      pattern: new RegExp(`^${source.replace(/\/$/, '')}/?$`, 'i'),
      keys,
      leaveGuards: new Set(),
    };
    // a child comes before its parent, so that a child at the parent's own path is the one shown
    if (route.children) records(route.children, record, into);
    if (record.components || record.redirect) into.push(record);
  }
  return into;
}

// an address typed or linked from outside may hold a broken escape: it is kept as it came
const decoded = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

const chain = (record: RouteRecord | undefined): RouteRecord[] =>
  record ? [...chain(record.parent), record] : [];

/** Whether a route's component is a screen still to be loaded on first use. */
export const isLazy = (component: RouteComponent | LazyComponent): component is LazyComponent =>
  typeof component === 'function' && !('setup' in component) && !('render' in component);

// shared by every copy of this module (tests load the app's modules anew for each page)
const routerKey: InjectionKey<Router> = Symbol.for('feedbacks.router');
const depthKey: InjectionKey<number> = Symbol.for('feedbacks.router.depth');
const recordKey: InjectionKey<() => RouteRecord | undefined> = Symbol.for('feedbacks.router.record');

const START: RouteLocation = { path: '/', fullPath: '/', hash: '', name: undefined, params: {}, matched: [] };

export function createRouter(options: RouterOptions): Router {
  const { history: routerHistory, scrollBehavior } = options;
  const table = records(options.routes);
  const currentRoute = shallowRef<RouteLocation>(START);
  const guards = new Set<LeaveGuard>();
  const hooks = new Set<AfterHook>();
  let started = false;
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  let latest: symbol | undefined;

  if (scrollBehavior && typeof window !== 'undefined' && 'scrollRestoration' in window.history)
    window.history.scrollRestoration = 'manual';

  function resolve(target: RouteTarget, seen = 0): RouteLocation {
    if (typeof target !== 'string') {
      const record = table.find((r) => r.name === target.name);
      if (!record) throw new Error(`No route is named "${target.name}"`);
      const params = target.params ?? {};
      const path = record.path.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(params[key] ?? ''));
      if (record.redirect && seen < 10) return resolve(record.redirect, seen + 1);
      return { path, fullPath: path, hash: '', name: record.name, params, matched: chain(record) };
    }
    const url = new URL(target, 'http://app.invalid');
    const path = url.pathname;
    for (const record of table) {
      const found = record.pattern.exec(path);
      if (!found) continue;
      if (record.redirect && seen < 10) return resolve(record.redirect, seen + 1);
      const params: Record<string, string> = {};
      record.keys.forEach((key, i) => (params[key] = decoded(found[i + 1]!)));
      return {
        path,
        fullPath: `${path}${url.search}${url.hash}`,
        hash: url.hash,
        name: record.name,
        params,
        matched: chain(record),
      };
    }
    return {
      path,
      fullPath: `${path}${url.search}${url.hash}`,
      hash: url.hash,
      name: undefined,
      params: {},
      matched: [],
    };
  }

  async function navigate(
    target: RouteTarget,
    how: { replace?: boolean; back?: number },
  ): Promise<NavigationFailure | undefined> {
    const to = resolve(target);
    const from = currentRoute.value;
    const first = !started;
    started = true;
    const move = (latest = Symbol('move'));
    const failed = (kind: NavigationFailure['kind']) => {
      const failure = { kind, to, from };
      for (const hook of hooks) hook(to, from, failure);
      return failure;
    };
    if (!first && how.back === undefined && to.fullPath === from.fullPath) return failed('duplicated');
    // the screens left, innermost first, then the guards of every move
    const left = from.matched.filter((record) => !to.matched.includes(record)).reverse();
    const checks = [...left.flatMap((record) => [...record.leaveGuards]), ...guards];
    let refused = false;
    for (const check of checks) {
      if ((await check(to, from)) === false) {
        refused = true;
        break;
      }
      if (latest !== move) return failed('cancelled');
    }
    if (!refused) {
      try {
        for (const record of to.matched) {
          const component = record.components?.default;
          if (component && isLazy(component)) record.components!.default = (await component()).default;
        }
      } catch (error) {
        // no network for it, or a version no longer served: the app stays where it stands, and
        // Back or Forward's entry is put back to match
        log.error(error);
        if (latest !== move) return failed('cancelled');
        if (how.back) routerHistory.go(-how.back, false);
        return failed('failed');
      }
    }
    if (latest !== move) return failed('cancelled');
    if (refused) {
      // Back or Forward already moved the entry: it is put back where the app stands
      if (how.back) routerHistory.go(-how.back, false);
      return failed('aborted');
    }
    if (how.back === undefined) {
      if (first || how.replace) routerHistory.replace(to.fullPath);
      else routerHistory.push(to.fullPath);
    }
    currentRoute.value = to;
    for (const hook of hooks) hook(to, from);
    markReady();
    // the move has ended; the scroll waits for the screen it is to find
    if (scrollBehavior && typeof window !== 'undefined')
      nextTick()
        .then(() => scrollBehavior(to, from, how.back !== undefined))
        .then((place) => place && window.scrollTo({ top: place.top, left: place.left ?? 0 }))
        .catch((error: unknown) => log.error(error));
    return undefined;
  }

  routerHistory.listen((to, _from, delta) => {
    navigate(to, { back: delta }).catch((error: unknown) => log.error(error));
  });

  const router: Router = {
    currentRoute,
    options,
    push: (to) => navigate(to, {}),
    replace: (to) => navigate(to, { replace: true }),
    back: () => routerHistory.go(-1),
    go: (delta) => routerHistory.go(delta),
    beforeEach(guard) {
      guards.add(guard);
      return () => guards.delete(guard);
    },
    afterEach(hook) {
      hooks.add(hook);
      return () => hooks.delete(hook);
    },
    isReady: () => ready,
    getRoutes: () => table,
    install(app) {
      app.component('RouterView', RouterView);
      app.component('RouterLink', RouterLink);
      app.provide(routerKey, router);
      // the page's own address is the first move, unless one was made before
      if (!started) router.push(routerHistory.location).catch((error: unknown) => log.error(error));
    },
  };
  return router;
}

export function useRouter(): Router {
  const router = inject(routerKey);
  if (!router) throw new Error('useRouter() needs the router installed on the app');
  return router;
}

/** The route shown now, each field following the moves. */
export function useRoute(): RouteLocation {
  const { currentRoute } = useRouter();
  return {
    get path() {
      return currentRoute.value.path;
    },
    get fullPath() {
      return currentRoute.value.fullPath;
    },
    get hash() {
      return currentRoute.value.hash;
    },
    get name() {
      return currentRoute.value.name;
    },
    get params() {
      return currentRoute.value.params;
    },
    get matched() {
      return currentRoute.value.matched;
    },
  };
}

/** A guard of the screen shown by the nearest view, asked before the screen is left. */
export function onBeforeRouteLeave(guard: LeaveGuard): void {
  const record = inject(recordKey, () => undefined)();
  if (!record) return;
  record.leaveGuards.add(guard);
  onUnmounted(() => record.leaveGuards.delete(guard));
}

/** Shows the component of the current route at its depth; its slot is given it with the route. */
export const RouterView = defineComponent({
  name: 'RouterView',
  slots: Object as SlotsType<{
    default?: (view: { Component: VNode | undefined; route: RouteLocation }) => VNode[];
  }>,
  setup(_, { slots }) {
    const depth = inject(depthKey, 0);
    const { currentRoute } = useRouter();
    provide(depthKey, depth + 1);
    provide(recordKey, () => currentRoute.value.matched[depth]);
    return () => {
      const route = currentRoute.value;
      const shown = route.matched[depth]?.components?.default;
      const Component = shown && !isLazy(shown) ? h(shown) : undefined;
      return slots.default ? slots.default({ Component, route }) : (Component ?? null);
    };
  },
});

/** What a link's tap does: the router moves there, unless the tap asks the browser for a new tab or window. */
export function followLink(router: Router, event: MouseEvent, to: string): void {
  if (event.defaultPrevented || event.button !== 0) return;
  if (event.metaKey || event.altKey || event.ctrlKey || event.shiftKey) return;
  event.preventDefault();
  router.push(to).catch((error: unknown) => log.error(error));
}

/** A link to a path of the app: a plain tap moves there, a tap asking for a new tab leaves it to the browser. */
export const RouterLink = defineComponent({
  name: 'RouterLink',
  props: { to: { type: String as PropType<string>, required: true } },
  setup(props, { slots }) {
    const router = useRouter();
    const open = (event: MouseEvent) => followLink(router, event, props.to);
    return () =>
      h(
        'a',
        {
          href: props.to,
          onClick: open,
          'aria-current': router.currentRoute.value.path === props.to ? 'page' : undefined,
        },
        slots.default?.(),
      );
  },
});

declare module 'vue' {
  interface GlobalComponents {
    RouterView: typeof RouterView;
    RouterLink: typeof RouterLink;
  }
}
