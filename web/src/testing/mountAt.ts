// Test helpers: a fresh store container with its repositories, the route table on memory history,
// and the shared views installed, as at start-up.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { setActivePinia, type Pinia } from 'pinia';
import { afterEach } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, RouterView, type RouteComponent, type Router } from 'vue-router';
import { createAppRouter } from '../app/routes';
import { registerSharedViews } from '../app/sharedViews';
import { createStores } from '../app/stores';

enableAutoUnmount(afterEach);

export interface MountOptions {
  /** Runs on the fresh stores before anything is mounted: state to start from, replaced loads. */
  setup?: (pinia: Pinia) => void | Promise<void>;
}

/** Loads the screens that the app loads on first use, so a move in a test ends as at once as before. */
async function loadScreens(router: Router): Promise<void> {
  await Promise.all(
    router.getRoutes().flatMap((record) =>
      Object.entries(record.components ?? {}).map(async ([name, component]) => {
        if (typeof component !== 'function' || 'setup' in component || 'render' in component) return;
        const loaded = (await (component as () => Promise<{ default: RouteComponent }>)()).default;
        record.components![name] = loaded;
      }),
    ),
  );
}

async function prepare(path: string, options: MountOptions): Promise<{ pinia: Pinia; router: Router }> {
  const pinia = createStores();
  setActivePinia(pinia);
  await options.setup?.(pinia);
  const router = createAppRouter(createMemoryHistory());
  await loadScreens(router);
  await router.push(path);
  return { pinia, router };
}

const globals = (pinia: Pinia, router: Router) => ({
  plugins: [pinia, router, { install: registerSharedViews }],
});

/** Mounts the route table at `path`, the way a member reaches it. */
export async function mountAt(path: string, options: MountOptions = {}) {
  const { pinia, router } = await prepare(path, options);
  const root = defineComponent({ render: () => h(RouterView) });
  const wrapper = mount(root, { attachTo: document.body, global: globals(pinia, router) });
  await flushPromises();
  return { wrapper, router, pinia };
}

/** Mounts one component with its props while the router stands at `path`. */
export async function mountWith(
  component: Component,
  props: Record<string, unknown>,
  options: MountOptions & { path?: string } = {},
) {
  const { pinia, router } = await prepare(options.path ?? '/', options);
  const wrapper = mount(component, { props, attachTo: document.body, global: globals(pinia, router) });
  await flushPromises();
  return { wrapper, router, pinia };
}
