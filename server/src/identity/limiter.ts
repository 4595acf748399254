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

async function limited(engine: Engine, key: string, cap: number, now: number): Promise<boolean> {
  const { count, last } = await engine.failuresSince(key, now - FAILURE_POLICY.windowMs);
  return count >= cap || now - last < backoffMs(count);
}

export async function isLimited(
  engine: Engine,
  emailKey: string,
  address: string,
  now = Date.now(),
): Promise<boolean> {
  return (
    (await limited(engine, accountKey(emailKey), FAILURE_POLICY.perAccount, now)) ||
    (await limited(engine, addressKey(address), FAILURE_POLICY.perAddress, now))
  );
}
