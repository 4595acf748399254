/*
 * Runs small lists of steps through the loader and checks their order, the busy flag and what a
 * throw does to the rest. The first step is held open by a promise that the test resolves itself,
 * so the flag and the record can be read in the middle of a run.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { log } from '../data/log';
import { runLoads, useLoads } from './loads';

describe('screen loads', () => {
  it('runs the steps in order, each after the previous has ended, under the flag', async () => {
    const seen: string[] = [];
    let releaseFirst = () => {};
    const { loading, run } = useLoads([
      () => new Promise<void>((resolve) => (releaseFirst = () => (seen.push('first'), resolve()))),
      () => seen.push(`second, loading ${String(loading.value)}`),
    ]);
    expect(loading.value).toBe(false);
    const done = run();
    expect(loading.value).toBe(true);
    // A turn of the microtask queue, so that a second step begun without waiting for the first
    // would already be in the list.
    await Promise.resolve();
    expect(seen).toEqual([]);
    releaseFirst();
    await done;
    expect(seen).toEqual(['first', 'second, loading true']);
    expect(loading.value).toBe(false);
  });

  it('logs a failing step, skips the rest and clears the flag', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const later = vi.fn();
    const flag = ref(false);
    const failure = new Error('read failed');
    await runLoads(flag, [
      async () => {
        throw failure;
      },
      later,
    ]);
    // The awaited run above resolved although its step threw: the error is seen only through the
    // log.
    expect(error).toHaveBeenCalledWith(failure);
    expect(later).not.toHaveBeenCalled();
    expect(flag.value).toBe(false);
    error.mockRestore();
  });

  it('starts busy when asked to', () => {
    expect(useLoads([], { initial: true }).loading.value).toBe(true);
  });
});
