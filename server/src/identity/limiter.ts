import type { Engine } from '../engine/engine.js';

// Failed sign-ins are counted per account and per address. A few failures are free; after that
// each further try waits a little longer (capped at a minute), and an hour's failures are capped,
// so a guesser is slowed without locking the owner out for long.
export const FAILURE_POLICY = {
  windowMs: 60 * 60 * 1000,
  free: 5,
  maxBackoffMs: 60 * 1000,
  perAccount: 100,
  perAddress: 300,
} as const;

export function accountKey(emailKey: string): string {
  return `account:${emailKey}`;
}

export function addressKey(address: string): string {
  return `address:${address}`;
}

export function backoffMs(failures: number): number {
  if (failures < FAILURE_POLICY.free) return 0;
  return Math.min(FAILURE_POLICY.maxBackoffMs, 1000 * 2 ** (failures - FAILURE_POLICY.free));
}

async function limited(
  engine: Engine,
  key: string,
  cap: number,
  now: number,
  others: number,
): Promise<boolean> {
  const { count, last } = await engine.failuresSince(key, now - FAILURE_POLICY.windowMs);
  // attempts still being checked count as failures, so a burst sent at once is held back too
  const seen = count + others;
  return seen >= cap || now - last < backoffMs(count) || (others > 0 && seen >= FAILURE_POLICY.free);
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

/** Whether a sign-in must wait; `underWay` holds this attempt too, which is not counted. */
export async function isLimited(
  engine: Engine,
  emailKey: string,
  address: string,
  underWay: AttemptsUnderWay = new AttemptsUnderWay(),
  now = Date.now(),
): Promise<boolean> {
  const account = accountKey(emailKey);
  const from = addressKey(address);
  const others = (key: string) => Math.max(0, underWay.of(key) - 1);
  return (
    (await limited(engine, account, FAILURE_POLICY.perAccount, now, others(account))) ||
    (await limited(engine, from, FAILURE_POLICY.perAddress, now, others(from)))
  );
}
