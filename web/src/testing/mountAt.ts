// Test helpers: a fresh store container with its repositories, the route table on memory history,
// and the shared views installed, as at start-up.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { setActivePinia, type Pinia } from 'pinia';
import { afterEach } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, RouterView, type Router } from '../app/router';
import { RootLayer } from '../app/rootLayer';
import { createAppRouter } from '../app/routes';
import { loadScreens } from './screens';
import { registerSharedViews } from '../app/sharedViews';
import { createStores } from '../app/stores';

enableAutoUnmount(afterEach);

export interface MountOptions {
  /** Runs on the fresh stores before anything is mounted: state to start from, replaced loads. */
  setup?: (pinia: Pinia) => void | Promise<void>;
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
  const root = defineComponent({ render: () => [h(RouterView), h(RootLayer)] });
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
