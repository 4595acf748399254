/** Thrown when the waiting line is full. */
export class LineFull extends Error {}

/** At most `atOnce` jobs run together; up to `waiting` more wait their turn in order. */
export class WaitingLine {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly waiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.queue.length >= this.waiting) throw new LineFull('the waiting line is full');
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else this.running++;
    try {
      return await job();
    } finally {
      // the slot passes straight to the next in line
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
