// In-memory counters of one process: a restart forgets them, and each process of several counts
// on its own. They hold back floods; they are no record of what anyone did.

const SWEEP_AT = 10_000;

/** A token bucket per key: `burst` at once, refilled at `perSecond`. */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {}

  /** Takes one token: 0 when there was one, otherwise the milliseconds until there is. */
  take(key: string, now = Date.now()): number {
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    if (!this.buckets.has(key)) {
      if (this.buckets.size >= SWEEP_AT) this.sweep(now);
      this.buckets.set(key, bucket);
    }
    if (bucket.tokens < 1) return Math.ceil(((1 - bucket.tokens) / this.perSecond) * 1000);
    bucket.tokens -= 1;
    return 0;
  }

  // a bucket that has filled up again is the same as none
  private sweep(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
    }
  }
}

/**
 * A budget per key for work of varying cost, refilled at `perSecond` up to `burst`: work may start
 * while anything is left, and its cost is taken once known, so the budget can fall below zero
 * and the next work waits until it is paid back.
 */
export class CostBuckets {
  private readonly buckets = new Map<string, { left: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {}

  private refilled(key: string, now: number) {
    const bucket = this.buckets.get(key) ?? { left: this.burst, at: now };
    bucket.left = Math.min(this.burst, bucket.left + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    return bucket;
  }

  /** 0 when work may start now, otherwise the milliseconds until it may. */
  wait(key: string, now = Date.now()): number {
    const { left } = this.refilled(key, now);
    return left > 0 ? 0 : Math.ceil(((1 - left) / this.perSecond) * 1000);
  }

  charge(key: string, cost: number, now = Date.now()): void {
    const bucket = this.refilled(key, now);
    bucket.left -= cost;
    if (!this.buckets.has(key)) {
      if (this.buckets.size >= SWEEP_AT) this.sweep(now);
      this.buckets.set(key, bucket);
    }
  }

  private sweep(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.left + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
    }
  }
}

/** At most `cap` events per key within a sliding window. */
export class WindowCounts {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly cap: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event: 0 when it fits, otherwise (uncounted) the milliseconds until it would. */
  take(key: string, now = Date.now()): number {
    const times = (this.times.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (times.length >= this.cap) {
      this.times.set(key, times);
      return Math.max(1, times[0]! + this.windowMs - now);
    }
    times.push(now);
    if (!this.times.has(key) && this.times.size >= SWEEP_AT) this.sweep(now);
    this.times.set(key, times);
    return 0;
  }

  private sweep(now: number): void {
    for (const [key, times] of this.times) {
      if (times.every((t) => t <= now - this.windowMs)) this.times.delete(key);
    }
  }
}

/** Open things per key, such as sockets per member. */
export class OpenCounts {
  private readonly counts = new Map<string, number>();

  constructor(readonly cap: number) {}

  full(key: string): boolean {
    return (this.counts.get(key) ?? 0) >= this.cap;
  }

  add(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  remove(key: string): void {
    const left = (this.counts.get(key) ?? 0) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

/** "3 seconds", "2 minutes": how long to wait, for a person to read. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}
