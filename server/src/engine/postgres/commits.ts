import pg from 'pg';
import type { Change } from '../engine.js';
import { WriteQueue, type Queued } from '../write-queue.js';
import { runBatch } from './batch.js';
import { settle, storageError, type Warn, type WriterConnection } from './connection.js';
import { ChangeFeed, FEED_CHANNEL, INSERT_LOG, LOCK, type LoggedChange } from './feed.js';
import type { Outcome, Planned } from './plan.js';

// Every write of this process goes through one queue and commits on the writer connection; the
// changes come out of the change feed, this process's own right after their commit is durable.

/** Statements of one transaction run in order; `log` records a change under the next sequence number. */
export type OwnTransaction = (
  client: pg.ClientBase,
  /** written to the change log when the transaction's statements are done */
  log: (change: Change) => number,
  /** the sequence number before this transaction's first change */
  startSeq: number,
) => Promise<unknown>;

/** A queued write: a member's write, the revocation of a session, or a transaction of its own. */
type Op = Planned | { kind: 'own'; run: OwnTransaction };

type Pending = Queued<Op>;

const planned = (p: Pending): p is Queued<Planned> => p.item.kind !== 'own';

/**
 * Takes to the disk what the writer committed without waiting for it, then tells the other
 * processes: a transaction that writes to the log (and only such a one is flushed at its commit)
 * on a connection of its own, so that the writer commits the next batch meanwhile. Its flush
 * covers every commit before it, and the flushes asked for while one runs share the next.
 */
class Flusher {
  private pending: { notices: string[]; done: (error?: unknown) => void }[] = [];
  private running = false;

  constructor(private readonly connection: WriterConnection) {}

  flush(notices: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ notices, done: (error) => (error === undefined ? resolve() : reject(error)) });
      if (!this.running) void this.run();
    });
  }

  private async run(): Promise<void> {
    this.running = true;
    while (this.pending.length > 0) {
      const group = this.pending.splice(0);
      let failure: unknown;
      try {
        failure = await this.once(group.flatMap((g) => g.notices));
      } catch (error) {
        failure = error;
      }
      for (const g of group) g.done(failure);
    }
    this.running = false;
  }

  private async once(notices: string[]): Promise<unknown> {
    const client = await this.connection.get();
    try {
      const flushed = await settle(client, [
        { query: { text: 'BEGIN' } },
        { query: { name: 'fb_flush', text: "SELECT pg_logical_emit_message(true, 'feedbacks', '')" } },
        ...notices.map((payload) => ({
          query: { name: 'fb_notify', text: 'SELECT pg_notify($1, $2)', values: [FEED_CHANNEL, payload] },
        })),
        { query: { text: 'COMMIT' } },
      ]);
      if (flushed.ok && flushed.results[flushed.results.length - 1]?.command === 'COMMIT') return undefined;
      this.connection.discard(client);
      return flushed.ok ? new Error('the flush was rolled back') : flushed.error;
    } catch (error) {
      this.connection.discard(client);
      throw error;
    }
  }

  end(): Promise<void> {
    return this.connection.end();
  }
}

export class Commits {
  private readonly listeners = new Set<(change: Change) => void>();
  private readonly feed: ChangeFeed;
  private readonly queue = new WriteQueue<Op>((batch) => this.commitQueued(batch));
  private readonly flusher: Flusher;
  private isClosed = false;
  /** the changes of the last batch committed, on their way to the listeners */
  private emitting: Promise<void> = Promise.resolve();

  constructor(
    pool: pg.Pool,
    /** one pipelined connection: a batch is a couple of round trips, however many writes it holds */
    private readonly writer: WriterConnection,
    flusher: WriterConnection,
    connection: pg.ClientConfig,
    startSeq: number,
    warn: Warn,
  ) {
    this.feed = new ChangeFeed(pool, connection, startSeq, (c, seq) => this.emit(c, seq), warn);
    // a backend id is only reused once its connection is gone
    for (const c of [writer, flusher]) {
      c.onOpen = (pid) => this.feed.ownBackends.add(pid);
      c.onDrop = (pid) => this.feed.ownBackends.delete(pid);
    }
    this.flusher = new Flusher(flusher);
  }

  async start(): Promise<void> {
    await this.feed.start();
  }

  get closed(): boolean {
    return this.isClosed;
  }

  onChange(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The offset of the last change emitted: a read begun now holds every change up to it. */
  get emitted(): number {
    return this.feed.seen;
  }

  private emit(change: Change, seq: number | undefined): void {
    if (change.kind === 'doc' && seq !== undefined) change.pos = seq;
    for (const listener of this.listeners) listener(change);
  }

  /** A write that a batch can plan; resolves with its answer once committed. */
  write<T>(op: Planned): Promise<T> {
    return this.push(op);
  }

  /** Rare writes that read as they go (erasing a member, a password change): one at a time. */
  own<T>(run: OwnTransaction): Promise<T> {
    return this.push({ kind: 'own', run });
  }

  private push<T>(op: Op): Promise<T> {
    if (this.isClosed) return Promise.reject(new Error('storage is closed'));
    return this.queue.push(op);
  }

  private async commitQueued(queued: Pending[]): Promise<void> {
    // a transaction of its own commits alone, in its place in the order
    let batch: Queued<Planned>[] = [];
    for (const p of queued) {
      if (planned(p)) batch.push(p);
      else if (p.item.kind === 'own') {
        if (batch.length > 0) await this.commit(batch);
        batch = [];
        await this.commitOwn(p, p.item.run);
      }
    }
    if (batch.length > 0) await this.commit(batch);
  }

  private async commitOwn(p: Pending, run: OwnTransaction): Promise<void> {
    // committed and flushed in its turn: the batches before it are told first
    await this.emitting.catch(() => {});
    const changes: LoggedChange[] = [];
    let result: unknown;
    let client: pg.Client;
    try {
      client = await this.writer.get();
    } catch (error) {
      p.reject(error);
      return;
    }
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<{ seq: number }>(LOCK);
      const startSeq = rows[0]!.seq;
      let seq = startSeq;
      const at = Date.now();
      result = await run(
        client,
        (change) => {
          changes.push({ seq: ++seq, change });
          return seq;
        },
        startSeq,
      );
      if (seq > startSeq) {
        // the whole log of the transaction in one statement, however many changes it holds
        // offsets from the counter, which is moved on after them
        await client.query(INSERT_LOG, [
          JSON.stringify(changes.map((c) => ({ n: c.seq - startSeq, c: c.change }))),
          at,
        ]);
        await client.query('UPDATE feed_counter SET seq = $1', [seq]);
        await client.query('SELECT pg_notify($1, $2)', [FEED_CHANNEL, String(seq)]);
      }
      await client.query('COMMIT');
    } catch (error) {
      const sound = error instanceof pg.DatabaseError;
      if (sound) await client.query('ROLLBACK').catch(() => this.writer.discard(client));
      else this.writer.discard(client);
      p.reject(storageError(error));
      return;
    }
    await this.feed.own(changes);
    p.resolve(result as never);
  }

  private async commit(batch: Queued<Planned>[]): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = await this.applyBatch(batch);
    } catch (error) {
      // the connection failed: whether the batch committed is unknown
      for (const p of batch) p.reject(error);
      return;
    }
    if (!outcome.committed) {
      // nothing was applied: each write again on its own, so that only the faulty one fails
      if (batch.length === 1) batch[0]!.reject(storageError(outcome.error));
      else for (const p of batch) await this.commit([p]);
      return;
    }
    // Listeners hear of a change before its write is answered, and neither happens before the
    // flush. The flushes and the feed keep commit order, so the next batch need not wait.
    const { changes, answers, notices } = outcome;
    this.emitting = this.flusher.flush(notices).then(
      () =>
        this.feed.own(changes).then(
          () => batch.forEach((p, i) => p.resolve(answers[i] as never)),
          (error: unknown) => batch.forEach((p) => p.reject(error)),
        ),
      // committed, but whether it reached the disk is unknown: the feed finds it in the log if it
      // did, and a resent write gets its first answer
      (error: unknown) => batch.forEach((p) => p.reject(storageError(error))),
    );
  }

  /**
   * One batch in at most two pipelined round trips: look up what the writes depend on (earlier
   * requests, existing rows), then send BEGIN, the counter lock, every statement and COMMIT at
   * once (a batch with nothing to look up skips the first). See `runBatch`.
   */
  private async applyBatch(batch: Queued<Planned>[]): Promise<Outcome> {
    const client = await this.writer.get();
    try {
      const outcome = await runBatch(
        client,
        batch.map((p) => p.item),
      );
      if (!outcome.committed) await client.query('ROLLBACK');
      return outcome;
    } catch (error) {
      this.writer.discard(client);
      throw error;
    }
  }

  /** Commits the writes queued before, hands out their changes, and stops reading the log. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    await this.queue.drain();
    await this.emitting;
    await this.feed.close();
    await this.writer.end();
    await this.flusher.end();
  }
}
