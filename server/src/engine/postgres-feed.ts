import pg from 'pg';
import type { Change } from './engine.js';

export const FEED_CHANNEL = 'feedbacks_feed';
// one NOTIFY may stand for many entries: read them in few round trips
const PAGE = 5_000;

export interface LoggedChange {
  seq: number;
  change: Change;
}

/**
 * The change feed of one process. Every committed change has a sequence number in the shared
 * change_log, handed out in commit order; this process emits the log in that order, its own
 * changes right after its commits and the others' when NOTIFY (or the poll, as a safety net)
 * wakes it. Emitting strictly in sequence order matters: a children subscription ignores a
 * child whose sequence is not above the last one it saw.
 */
export class ChangeFeed {
  private lastSeen: number;
  /** own changes emitted ahead of a gap that could not be read yet */
  private readonly emittedAhead = new Set<number>();
  private chain: Promise<void> = Promise.resolve();
  /** a read of the log is queued and not started yet: it covers any further wake */
  private wakeQueued = false;
  /** backends that commit this process's writes: their wakes are emitted by own() already */
  readonly ownBackends = new Set<number>();
  private listener: pg.Client | undefined;
  private closed = false;
  private retryMs = 100;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private readonly pollTimer: NodeJS.Timeout;

  constructor(
    private readonly pool: pg.Pool,
    private readonly connection: pg.ClientConfig,
    startSeq: number,
    private readonly emit: (change: Change) => void,
    private readonly warn: (message: string, error?: unknown) => void,
    pollMs = 1_000,
  ) {
    this.lastSeen = startSeq;
    this.pollTimer = setInterval(() => this.wake(), pollMs).unref();
  }

  get seen(): number {
    return this.lastSeen;
  }

  async start(): Promise<void> {
    await this.listen();
  }

  /** Reads whatever was committed after the last change seen. */
  wake(): void {
    if (this.closed || this.wakeQueued) return;
    this.wakeQueued = true;
    void this.enqueue(() => {
      this.wakeQueued = false;
      return this.catchUp(Number.MAX_SAFE_INTEGER);
    });
  }

  /** Emits the changes this process has just committed, after any earlier ones it has not seen. */
  own(changes: LoggedChange[]): Promise<void> {
    return this.enqueue(async () => {
      const first = changes[0];
      if (!first) return;
      if (first.seq - 1 > this.lastSeen) {
        try {
          await this.catchUp(first.seq - 1);
        } catch (error) {
          this.warn('could not read the change log before emitting own changes', error);
        }
      }
      const contiguous = this.lastSeen === first.seq - 1;
      for (const { seq, change } of changes) {
        if (seq <= this.lastSeen) continue;
        this.emit(change);
        if (contiguous) this.lastSeen = seq;
        else this.emittedAhead.add(seq);
      }
    });
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.chain.then(task);
    this.chain = next.catch((error: unknown) => this.warn('reading the change log failed', error));
    return this.chain;
  }

  private async catchUp(upTo: number): Promise<void> {
    for (;;) {
      const { rows } = await this.pool.query<{ seq: number; change: Change }>(
        'SELECT seq, change FROM change_log WHERE seq > $1 AND seq <= $2 ORDER BY seq LIMIT $3',
        [this.lastSeen, upTo, PAGE],
      );
      for (const row of rows) {
        if (row.seq !== this.lastSeen + 1 && !this.emittedAhead.has(row.seq))
          this.warn(
            `change log entries ${this.lastSeen + 1}..${row.seq - 1} were pruned before this process read them`,
          );
        if (this.emittedAhead.has(row.seq)) this.emittedAhead.delete(row.seq);
        else this.emit(row.change);
        this.lastSeen = row.seq;
      }
      if (rows.length < PAGE) return;
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.connection);
    client.on('notification', (n) => {
      if (!this.ownBackends.has(n.processId)) this.wake();
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${FEED_CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.listener = client;
    this.retryMs = 100;
    // anything committed while no one was listening
    this.wake();
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (this.listener !== client || this.closed) return;
    this.listener = undefined;
    this.warn('lost the LISTEN connection; reconnecting', error);
    client.end().catch(() => {});
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.listen().catch((error: unknown) => {
        this.warn('could not reconnect the LISTEN connection', error);
        this.retryMs = Math.min(this.retryMs * 2, 5_000);
        this.scheduleReconnect();
      });
    }, this.retryMs);
    this.reconnectTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pollTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    await this.chain;
    const client = this.listener;
    this.listener = undefined;
    if (client) await client.end().catch(() => {});
  }
}
