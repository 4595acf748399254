// A screen's loads: run in a fixed order, each awaited before the next, under one busy flag.
import { ref, type Ref } from 'vue';
import { loadsRunning } from '../data/gateway';
import { log } from '../data/log';

export type LoadStep = () => unknown;

/**
 * Sets `flag`, runs the steps in order and clears `flag` at the end. A step that throws is logged
 * and ends the run, since the later steps build on what it should have loaded.
 */
export async function runLoads(flag: Ref<boolean>, steps: readonly LoadStep[]): Promise<void> {
  flag.value = true;
  loadsRunning(true);
  try {
    for (const step of steps) await step();
  } catch (error) {
    log.error(error);
  } finally {
    flag.value = false;
    loadsRunning(false);
  }
}

/** A loading flag of the screen's own and the run of its loads under it. */
export function useLoads(
  steps: readonly LoadStep[],
  options: { initial?: boolean } = {},
): { loading: Ref<boolean>; run: () => Promise<void> } {
  const loading = ref(options.initial ?? false);
  return { loading, run: () => runLoads(loading, steps) };
}
