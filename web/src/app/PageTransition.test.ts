/*
 * Follows the class names on the drawn screens while a keyed screen changes, to pin the order of
 * the transition: the old screen leaves completely before the next one is inserted. `pages` mounts
 * the transition with a key and a text that tests change through refs, and `onPage` lists what is
 * in the DOM. A change needs `nextTick` to render, then `frames` to reach the `-to` classes, then
 * the phase's duration on the fake clock to finish.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import PageTransition from './PageTransition';

const DURATION = { enter: 500, leave: 500 };

/** Screens keyed by `shown`, showing `text`. */
function pages(shown = ref('a'), text = () => shown.value) {
  const root = defineComponent({
    render: () =>
      h('main', [
        h(PageTransition, { name: 'route', duration: DURATION }, () => [
          h('div', { key: shown.value, class: 'route-page' }, text()),
        ]),
      ]),
  });
  const wrapper = mount(root, { attachTo: document.body });
  const onPage = () =>
    [...wrapper.element.querySelectorAll('.route-page')].map((el) => `${el.textContent}: ${el.className}`);
  return { shown, onPage, wrapper };
}

/** The two frames the transition waits between its classes. */
async function frames(): Promise<void> {
  // Fake animation frames come 16 ms apart, and the second is requested from within the first.
  await vi.advanceTimersByTimeAsync(16);
  await vi.advanceTimersByTimeAsync(16);
}

beforeEach(() => {
  // Only timers and frames are faked; promises stay real, so `await nextTick()` works without
  // advancing the clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the page transition', () => {
  it('brings the first screen in as it is', async () => {
    const { onPage } = pages();
    await frames();
    expect(onPage()).toEqual(['a: route-page']);
  });

  it('moves the screen out first, then brings the next one in, each for its duration', async () => {
    const { shown, onPage } = pages();
    shown.value = 'b';
    await nextTick();
    expect(onPage()).toEqual(['a: route-page route-leave-from route-leave-active']);
    await frames();
    expect(onPage()).toEqual(['a: route-page route-leave-active route-leave-to']);
    // The leave timer starts at the second frame: 500 - 40 = 460 ms leaves it pending, and the
    // next 40 ms end it.
    await vi.advanceTimersByTimeAsync(DURATION.leave - 40);
    expect(onPage()).toEqual(['a: route-page route-leave-active route-leave-to']);
    await vi.advanceTimersByTimeAsync(40);
    expect(onPage()).toEqual(['b: route-page route-enter-from route-enter-active']);
    await frames();
    expect(onPage()).toEqual(['b: route-page route-enter-active route-enter-to']);
    await vi.advanceTimersByTimeAsync(DURATION.enter);
    expect(onPage()).toEqual(['b: route-page']);
  });

  it('after a second change during the leave, brings in only the latest screen', async () => {
    const { shown, onPage } = pages();
    shown.value = 'b';
    await nextTick();
    await frames();
    // The change arrives while 'a' is still leaving, so 'b' is never inserted; the screen drawn
    // afterwards comes from the key's latest value.
    shown.value = 'c';
    await nextTick();
    await vi.advanceTimersByTimeAsync(DURATION.leave);
    expect(onPage()).toEqual(['c: route-page route-enter-from route-enter-active']);
    await frames();
    await vi.advanceTimersByTimeAsync(DURATION.enter);
    expect(onPage()).toEqual(['c: route-page']);
  });

  it('ends the coming in of a screen that has to leave before it is in place', async () => {
    const { shown, onPage } = pages();
    shown.value = 'b';
    await nextTick();
    await frames();
    await vi.advanceTimersByTimeAsync(DURATION.leave);
    await frames();
    expect(onPage()).toEqual(['b: route-page route-enter-active route-enter-to']);
    shown.value = 'c';
    await nextTick();
    // The enter classes go at once and the leave starts from its first step, without waiting for
    // the enter's 500 ms.
    expect(onPage()).toEqual(['b: route-page route-leave-from route-leave-active']);
    await frames();
    await vi.advanceTimersByTimeAsync(DURATION.leave);
    await frames();
    await vi.advanceTimersByTimeAsync(DURATION.enter);
    expect(onPage()).toEqual(['c: route-page']);
  });

  it('keeps an updated screen in place without a transition', async () => {
    const count = ref(0);
    const { onPage, wrapper } = pages(ref('a'), () => String(count.value));
    const page = wrapper.element.querySelector('.route-page');
    count.value = 1;
    await nextTick();
    await frames();
    expect(onPage()).toEqual(['1: route-page']);
    // The key stayed 'a', so the same element has to be patched and not replaced.
    expect(wrapper.element.querySelector('.route-page')).toBe(page);
  });
});
