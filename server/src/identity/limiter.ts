import type { Engine } from '../engine/engine.js';

// Failed sign-ins are counted per account and per address. A few failures are free; after that
// each further try waits a little longer (capped at a minute), and an hour's failures are capped,
// so a guesser is slowed without locking the owner out for long. Many phones can share one
// address, so an address gets many more free failures than an account.
export interface FailurePolicy {
  freePerAccount: number;
  perAccount: number;
  freePerAddress: number;
  perAddress: number;
}

export const WINDOW_MS = 60 * 60 * 1000;
const MAX_BACKOFF_MS = 60 * 1000;
// a burst's attempts wait for the answer of the ones under way, which comes within a second
const BURST_WAIT_MS = 1000;

export const DEFAULT_FAILURE_POLICY: FailurePolicy = {
  freePerAccount: 5,
  perAccount: 100,
  freePerAddress: 50,
  perAddress: 1000,
};

export function accountKey(emailKey: string): string {
  return `account:${emailKey}`;
}

export function addressKey(address: string): string {
  return `address:${address}`;
}

export function backoffMs(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(MAX_BACKOFF_MS, 1000 * 2 ** (failures - free));
}

/** How long this key must wait before its next attempt; 0 when it need not. */
async function waitFor(
  engine: Engine,
  key: string,
  free: number,
  cap: number,
  now: number,
  others: number,
): Promise<number> {
  const { count, first, last } = await engine.failuresSince(key, now - WINDOW_MS);
  // attempts still being checked count as failures, so a burst sent at once is held back too
  const seen = count + others;
  if (seen >= cap) return count > 0 ? Math.max(BURST_WAIT_MS, first + WINDOW_MS - now) : BURST_WAIT_MS;
  const backoff = last + backoffMs(count, free) - now;
  if (backoff > 0) return backoff;
  return others > 0 && seen >= free ? BURST_WAIT_MS : 0;
}

/** Sign-ins of this process whose password check is under way, per key. */
export class AttemptsUnderWay {
  private readonly counts = new Map<string, number>();

  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(keys: string[], delta: 1 | -1): void {
    for (const key of keys) {
      const next = this.of(key) + delta;
      if (next > 0) this.counts.set(key, next);
      else this.counts.delete(key);
    }
  }
}

/** How long a sign-in must wait (0: not at all); `underWay` holds this attempt too, which is not counted. */
export async function signInWaitMs(
  engine: Engine,
  emailKey: string,
  address: string,
  policy: FailurePolicy = DEFAULT_FAILURE_POLICY,
  underWay: AttemptsUnderWay = new AttemptsUnderWay(),
  now = Date.now(),
): Promise<number> {
  const account = accountKey(emailKey);
  const from = addressKey(address);
  const others = (key: string) => Math.max(0, underWay.of(key) - 1);
  const [forAccount, forAddress] = await Promise.all([
    waitFor(engine, account, policy.freePerAccount, policy.perAccount, now, others(account)),
    waitFor(engine, from, policy.freePerAddress, policy.perAddress, now, others(from)),
  ]);
  return Math.max(forAccount, forAddress);
}
