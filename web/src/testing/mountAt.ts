// Test helper: mounts the route table at a path, with a fresh store container and memory history.
import { flushPromises, mount } from '@vue/test-utils';
import { setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, RouterView } from 'vue-router';
import { createAppRouter } from '../app/routes';
import { registerSharedViews } from '../app/sharedViews';
import { createStores } from '../app/stores';

export async function mountAt(path: string) {
  const pinia = createStores();
  setActivePinia(pinia);
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  const root = defineComponent({ render: () => h(RouterView) });
  const wrapper = mount(root, {
    attachTo: document.body,
    global: { plugins: [pinia, router, { install: registerSharedViews }] },
  });
  await flushPromises();
  return { wrapper, router, pinia };
}
