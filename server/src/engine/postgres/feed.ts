import pg from 'pg';
import { metrics } from '../../metrics/metrics.js';
import type { Change } from '../engine.js';

// The change log: how a transaction writes its changes there, what NOTIFY carries of them, and
// the feed that reads them back in commit order.

export const FEED_CHANNEL = 'feedbacks_feed';

// Named statements are parsed once per connection.
export const LOCK = { name: 'fb_lock', text: 'SELECT seq FROM feed_counter FOR UPDATE' };
// A batch's sequence numbers are only known once it holds the counter lock, in the same round
// trip as its statements: they are given as offsets from the counter (`n`, 1 for the batch's
// first change), and a sequence number inside a change or an answer that names one of the
// batch's own children is given as minus its offset. The multi-row statements take their rows
// as one JSON parameter.
export const BASE = '(SELECT seq FROM feed_counter)';
export const resolved = (json: string) =>
  `CASE WHEN (${json} ->> 'seq')::bigint < 0
    THEN jsonb_set(${json}, '{seq}', to_jsonb(${BASE} - (${json} ->> 'seq')::bigint)) ELSE ${json} END`;
export const INSERT_LOG = `INSERT INTO change_log (seq, change, at)
  SELECT ${BASE} + t.n, ${resolved('t.c')}, $2 FROM json_to_recordset($1::json) AS t(n bigint, c jsonb)`;

// one NOTIFY may stand for many entries: read them in few round trips
const PAGE = 5_000;

export interface LoggedChange {
  seq: number;
  change: Change;
}

// A NOTIFY payload is shorter than 8000 bytes; it holds the batch's last sequence number too.
const PAYLOAD_BYTES = 7_900;

/**
 * The payloads that carry a batch's changes to the other processes, so that they need not read
 * them back from the log: each is `{"t": changes in the batch, "a": its commit time, "c": [...]}`,
 * the changes as the log gets them (`{"n": offset, "c": change}`, see `BASE`), sent after the
 * batch's last sequence number and a space. Undefined when a change is too big for one payload.
 */
export function payloads(total: number, at: number, entries: readonly string[]): string[] | undefined {
  const room = PAYLOAD_BYTES - 64;
  const bodies: string[] = [];
  let part: string[] = [];
  let size = 0;
  for (const entry of entries) {
    const bytes = Buffer.byteLength(entry) + 1;
    if (bytes > room) return undefined;
    if (size + bytes > room) {
      bodies.push(`{"t":${total},"a":${at},"c":[${part.join(',')}]}`);
      part = [];
      size = 0;
    }
    part.push(entry);
    size += bytes;
  }
  if (part.length > 0) bodies.push(`{"t":${total},"a":${at},"c":[${part.join(',')}]}`);
  return bodies;
}

/** The changes a payload carries, or undefined for a bare wake (or anything unexpected). */
function carried(payload: string): { at: number | undefined; changes: LoggedChange[] } | undefined {
  const space = payload.indexOf(' ');
  if (space < 0) return undefined;
  try {
    const last = Number(payload.slice(0, space));
    const body = JSON.parse(payload.slice(space + 1)) as {
      t: number;
      a?: unknown;
      c: { n: number; c: Change }[];
    };
    if (!Number.isSafeInteger(last) || !Number.isSafeInteger(body.t) || !Array.isArray(body.c))
      return undefined;
    const base = last - body.t;
    // a process of an earlier version sends no commit time
    const at = Number.isSafeInteger(body.a) ? (body.a as number) : undefined;
    const changes = body.c.map(({ n, c }) => {
      // a child of the same batch is named by minus its offset
      if ((c.kind === 'child' || c.kind === 'childChanged') && c.seq < 0) c.seq = base - c.seq;
      return { seq: base + n, change: c };
    });
    return { at, changes };
  } catch {
    return undefined;
  }
}

/** How long after its commit on another process a batch of changes was heard here. */
function lagged(at: number): void {
  metrics.feedLag.observe(Math.max(0, Date.now() - at) / 1000);
}

/** The sequence number a NOTIFY payload names first: the last of a batch that reached the disk. */
function announced(payload: string | undefined): number | undefined {
  const last = Number((payload ?? '').split(' ', 1)[0]);
  return payload && Number.isSafeInteger(last) ? last : undefined;
}

/**
 * The change feed of one process. Every committed change has a sequence number in the shared
 * change_log, handed out in commit order; this process emits the log in that order, its own
 * changes right after their commits reached the disk and the others' when NOTIFY (or the poll,
 * as a safety net) wakes it. Emitting strictly in sequence order matters: a children
 * subscription ignores a child whose sequence is not above the last one it saw. A NOTIFY that
 * carries the changes right after the last one seen is emitted as it stands; any other is only
 * a wake. A batch commits without waiting for the disk and is flushed after (commits.ts), so the
 * log can hold changes that a crash of the database would still lose: it is read only up to a
 * sequence number known to be on the disk, which a NOTIFY names (it is sent once the flush is
 * done) or a flush of the poll's own finds.
 */
export class ChangeFeed {
  private lastSeen: number;
  /** the highest sequence number known to be on the disk */
  private durable: number;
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
    /** `seq` is given where every change before it has been emitted too */
    private readonly emit: (change: Change, seq: number | undefined) => void,
    private readonly warn: (message: string, error?: unknown) => void,
    pollMs = 1_000,
  ) {
    this.lastSeen = startSeq;
    this.durable = startSeq;
    this.pollTimer = setInterval(() => this.wake(), pollMs).unref();
  }

  get seen(): number {
    return this.lastSeen;
  }

  async start(): Promise<void> {
    await this.listen();
  }

  /** Reads whatever reached the disk after the last change seen: `upTo` is known to, else a
   * flush finds how far the log is. */
  wake(upTo?: number): void {
    if (upTo !== undefined) this.durable = Math.max(this.durable, upTo);
    if (this.closed || this.wakeQueued) return;
    this.wakeQueued = true;
    const flush = upTo === undefined;
    void this.enqueue(async () => {
      this.wakeQueued = false;
      if (flush && (await this.counter('SELECT seq FROM feed_counter')) > this.durable) {
        // what is visible now is on the disk once this statement's own commit is
        const seq = await this.counter(
          "SELECT seq, pg_logical_emit_message(true, 'feedbacks', '') FROM feed_counter",
        );
        this.durable = Math.max(this.durable, seq);
      }
      return this.catchUp(this.durable);
    });
  }

  private async counter(text: string): Promise<number> {
    const { rows } = await this.pool.query<{ seq: number }>(text);
    return rows[0]!.seq;
  }

  private heard(payload: string | undefined): void {
    const last = announced(payload);
    const got = payload === undefined ? undefined : carried(payload);
    const changes = got?.changes;
    if (last === undefined) return this.wake();
    this.durable = Math.max(this.durable, last);
    if (!changes?.length) return this.wake(last);
    void this.enqueue(async () => {
      const fresh = changes.filter((c) => c.seq > this.lastSeen);
      if (fresh.length === 0) return;
      // a gap before them, or own changes emitted ahead of one: the log says what came between
      const contiguous = fresh.every((c, i) => c.seq === this.lastSeen + 1 + i);
      if (!contiguous || this.emittedAhead.size > 0) return this.catchUp(this.durable);
      for (const { seq, change } of fresh) {
        this.emit(change, seq);
        this.lastSeen = seq;
      }
      if (got?.at !== undefined) lagged(got.at);
    });
  }

  /** Emits the changes this process has just committed, after any earlier ones it has not seen. */
  own(changes: LoggedChange[]): Promise<void> {
    return this.enqueue(async () => {
      const first = changes[0];
      if (!first) return;
      // flushed before they were handed here, and so is everything committed before them
      this.durable = Math.max(this.durable, changes[changes.length - 1]!.seq);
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
        this.emit(change, contiguous ? seq : undefined);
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
      const { rows } = await this.pool.query<{ seq: number; change: Change; at: string }>(
        'SELECT seq, change, at FROM change_log WHERE seq > $1 AND seq <= $2 ORDER BY seq LIMIT $3',
        [this.lastSeen, upTo, PAGE],
      );
      let batchAt: string | undefined;
      for (const row of rows) {
        if (row.seq !== this.lastSeen + 1 && !this.emittedAhead.has(row.seq))
          this.warn(
            `change log entries ${this.lastSeen + 1}..${row.seq - 1} were pruned before this process read them`,
          );
        if (this.emittedAhead.has(row.seq)) this.emittedAhead.delete(row.seq);
        else {
          this.emit(row.change, row.seq);
          // once a batch: its changes share their commit time
          if (row.at !== batchAt) lagged(Number((batchAt = row.at)));
        }
        this.lastSeen = row.seq;
      }
      if (rows.length < PAGE) return;
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.connection);
    client.on('notification', (n) => {
      if (!this.ownBackends.has(n.processId)) this.heard(n.payload);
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
