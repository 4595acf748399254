const MAX_BATCH = 256;

/** A queued change and the promise of whoever asked for it. */
export interface Queued<T> {
  item: T;
  resolve: (result: never) => void;
  reject: (error: unknown) => void;
}

/**
 * The writes of both engines: one batch is committed at a time, and whatever is queued while it
 * is under way goes into the next one, so a busy server commits many writes per fsync.
 */
export class WriteQueue<T> {
  private queue: Queued<T>[] = [];
  private scheduled = false;
  private running: Promise<void> | undefined;
  private broken: unknown;

  /**
   * `commit` settles every item of the batch it is given, or hands back a `finish` that does:
   * the next batch is started before `finish` runs, so the storage commits it while this one's
   * changes are handed out. Should `commit` throw, the items it left unsettled fail with that
   * error. `idle` is told when the last batch is done and none waits.
   */
  constructor(
    private readonly commit: (batch: Queued<T>[]) => Promise<(() => void) | void>,
    private readonly idle: () => void = () => {},
    /** a stall must not snowball: a bigger batch takes longer to commit and to hand out */
    private readonly maxBatch = MAX_BATCH,
  ) {}

  push<R>(item: T): Promise<R> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve: resolve as (result: never) => void, reject });
      this.kick();
    });
  }

  /** The storage is gone: what waits fails, and so does everything pushed later. */
  fail(error: unknown): void {
    if (this.broken !== undefined) return;
    this.broken = error;
    for (const p of this.queue.splice(0)) p.reject(error);
  }

  get failed(): boolean {
    return this.broken !== undefined;
  }

  /** Resolves once every write pushed so far has been committed or refused. */
  async drain(): Promise<void> {
    while (this.scheduled || this.running || (this.queue.length > 0 && this.broken === undefined)) {
      if (this.running) await this.running;
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private kick(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    // the writes of this turn of the event loop share the first commit
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.run().finally(() => {
        this.running = undefined;
        if (this.queue.length > 0 && this.broken === undefined) this.kick();
        else this.idle();
      });
    });
  }

  private async run(): Promise<void> {
    let inFlight = this.start();
    while (inFlight) {
      const finish = await inFlight;
      inFlight = this.start();
      finish?.();
    }
  }

  private start(): Promise<(() => void) | void> | undefined {
    if (this.queue.length === 0 || this.broken !== undefined) return undefined;
    const batch = this.queue.length <= this.maxBatch ? this.queue : this.queue.splice(0, this.maxBatch);
    if (batch === this.queue) this.queue = [];
    return this.commit(batch).catch((error: unknown) => {
      // a promise settles once: those already answered keep their answer
      for (const p of batch) p.reject(error);
    });
  }
}
