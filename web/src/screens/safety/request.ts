// One account request of a safety screen at a time, with its refusal in words for the member.
import { ref } from 'vue';
import { log } from '../../data/log';
import { refusalText } from './failures';

/** `fallback` words a refusal whose code has no words of its own. */
export function useRequest(fallback: string) {
  const busy = ref(false);
  const problem = ref('');

  /** Runs `call` unless a request runs already; a refusal is logged, worded and given to `refused`. */
  async function send(call: () => Promise<void>, refused?: (error: unknown) => void): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    problem.value = '';
    try {
      await call();
    } catch (error) {
      log.error(error);
      refused?.(error);
      problem.value = refusalText(error, fallback);
    } finally {
      busy.value = false;
    }
  }

  return { busy, problem, send };
}
