/*
 * Mounts a plain numbered list over the sliced one and reads its rows back from the page. Fake
 * timers hold the slices until a test lets them run, so both the first rows and the finished list
 * can be seen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { useProgressive, type Progressive } from './progressive';

afterEach(() => vi.useRealTimers());

function host(items: ReturnType<typeof ref<number[]>>, first: number, step: number) {
  // Filled in by the setup, which runs during the mount; the render function and the returned
  // getter can therefore count on it.
  let api: Progressive<number> | undefined;
  const wrapper = mount(
    defineComponent({
      setup() {
        api = useProgressive(() => items.value ?? [], first, step);
        return () =>
          h(
            'ol',
            api!.shown.value.map((n) => h('li', { key: n }, String(n))),
          );
      },
    }),
  );
  const rows = () => wrapper.findAll('li').map((li) => Number(li.text()));
  return { wrapper, rows, api: () => api! };
}

async function drain(): Promise<void> {
  // A slice sets the timer of the next one only after its own render, so timers and promises have
  // to be run in turn. Turns left over once the list is whole do nothing.
  for (let i = 0; i < 200; i++) {
    await vi.runOnlyPendingTimersAsync();
    await flushPromises();
  }
}

describe('a list put on the page in slices', () => {
  it('shows the first items at once and the whole list, in order, a moment later', async () => {
    vi.useFakeTimers();
    const items = ref(Array.from({ length: 250 }, (_, i) => i));
    const { rows } = host(items, 10, 10);
    expect(rows()).toEqual(items.value!.slice(0, 10));
    await drain();
    expect(rows()).toEqual(items.value);
  });

  it('shows a short list whole from the start', () => {
    const items = ref([1, 2, 3]);
    expect(host(items, 10, 10).rows()).toEqual([1, 2, 3]);
  });

  it('follows a list that grows, shrinks or is replaced', async () => {
    vi.useFakeTimers();
    const items = ref([1, 2, 3]);
    const { rows } = host(items, 2, 1);
    await drain();
    // By now the count has grown from 2 to 3 and no timer is left; the new length of 5 is what
    // starts the slices again.
    items.value = [3, 1, 7, 8, 9];
    await drain();
    expect(rows()).toEqual([3, 1, 7, 8, 9]);
    // The count stays above the new length, so one render is enough and no slice is needed.
    items.value = [9];
    await nextTick();
    expect(rows()).toEqual([9]);
  });

  it('puts everything on the page at the next render when asked, and stops growing when unmounted', async () => {
    vi.useFakeTimers();
    const items = ref(Array.from({ length: 500 }, (_, i) => i));
    const { rows, api, wrapper } = host(items, 5, 5);
    api().showAll();
    await nextTick();
    expect(rows()).toHaveLength(500);
    expect(api().complete.value).toBe(true);
    // The timer set at the mount has never fired and is still waiting here, so the count of zero
    // below shows that unmounting cleared it.
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
