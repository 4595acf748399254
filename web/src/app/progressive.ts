// Long lists are put on the page a slice at a time, each slice in a task of its own, so that a
// thousand cards never block the phone for seconds. What the list holds, its order and its keys
// stay those of the full list; only the tail arrives a moment later.
import { computed, nextTick, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue';

// Time a slice may take to render; its layout and drawing come on top.
const SLICE_MS = 40;

export interface Progressive<T> {
  /** The first items of the list, growing to the whole of it. */
  shown: ComputedRef<T[]>;
  /** Puts every item on the page at the next render, for a scroll that needs the whole list. */
  showAll(): void;
  /** Whether every item is on the page. */
  complete: ComputedRef<boolean>;
}

/** `first` items at once, then slices of `step` items to start with, sized to the phone's speed. */
export function useProgressive<T>(items: () => readonly T[], first: number, step: number): Progressive<T> {
  const count = ref(first);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  async function grow(): Promise<void> {
    if (count.value >= items().length || stopped) {
      timer = undefined;
      return;
    }
    const started = performance.now();
    count.value += step;
    await nextTick();
    const took = performance.now() - started;
    // a slow phone gets smaller slices, a fast one larger, within four times either way
    step = Math.round(Math.min(step * 4, Math.max(step / 4, (step * SLICE_MS) / Math.max(took, 1)))) || 1;
    // the next slice waits for this one to be drawn
    if (!stopped) timer = setTimeout(() => void grow(), 0);
  }
  function schedule(): void {
    if (timer === undefined && count.value < items().length) timer = setTimeout(() => void grow(), 0);
  }

  watch(() => items().length, schedule, { immediate: true });
  onBeforeUnmount(() => {
    stopped = true;
    clearTimeout(timer);
  });

  const complete = computed(() => count.value >= items().length);
  return {
    shown: computed(() => (complete.value ? (items() as T[]) : items().slice(0, count.value))),
    showAll() {
      count.value = Math.max(count.value, items().length);
    },
    complete,
  };
}
