import type { Writable } from 'node:stream';
import pg from 'pg';
import type { Fields } from '@feedbacks/sdk/protocol';
import { StorageRefusal } from '../engine.js';

// Connections to the database: their settings, the writer's own connection, statements sent at
// once on it, and what the database refuses to hold.

export type Warn = (message: string, error?: unknown) => void;

// BIGINT columns hold millisecond times and sequence numbers: all well within 2^53.
const int8 = (value: string) => Number(value);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? int8
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** The settings of every connection of this process. */
export function connectionConfig(url: string): pg.ClientConfig {
  return {
    connectionString: url,
    connectionTimeoutMillis: 5_000,
    application_name: 'feedbacks',
    keepAlive: true,
    // a writer that stalls inside a transaction must not hold the counter lock for long
    idle_in_transaction_session_timeout: 30_000,
    types,
  };
}

/** The writer connection's: it commits the batches. */
export function writerConfig(connection: pg.ClientConfig, name = 'feedbacks-writer'): pg.ClientConfig {
  return {
    ...connection,
    application_name: name,
    // A batch's look-ups are a few hundred keys against the primary keys. Planned from stale
    // statistics (a burst grows a table a hundredfold before autovacuum analyses it), they
    // became hash joins over a sequential scan of the whole table; the writer runs nothing
    // that a scan would serve better. The cost these settings add to any plan that still
    // scans (the one-row counter) would otherwise make it worth compiling: no JIT.
    options: '-c enable_seqscan=off -c enable_hashjoin=off -c enable_mergejoin=off -c jit=off',
    pipeline: true,
  };
}

/** The database's address without its credentials, for messages. */
export function describe(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'the configured database';
  }
}

export function reason(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length)
    return error.errors.map((e: unknown) => reason(e)).join('; ');
  if (error instanceof Error) return error.message || (error as { code?: string }).code || error.name;
  return String(error);
}

export function defaultWarn(message: string, error?: unknown): void {
  process.stderr.write(
    `${JSON.stringify({ level: 40, time: Date.now(), msg: `postgres: ${message}`, ...(error ? { err: reason(error) } : {}) })}\n`,
  );
}

// JSONB and TEXT cannot hold U+0000, and JSONB no half of a surrogate pair: refuse such a write
// as bad input rather than fail it as a database error
const UNSTORABLE_TEXT = new Set(['22P05', '22P02', '22021']);
export const hasNul = (...texts: string[]) => texts.some((t) => t.includes('\0'));

/** A write's own failure, as the member is told of it. */
export function storageError(error: unknown): unknown {
  if (UNSTORABLE_TEXT.has((error as { code?: string }).code ?? ''))
    return new StorageRefusal('Text may not hold the character U+0000 or half of a surrogate pair.');
  return error;
}

/** A statement of a batch, and what to do with its rows. */
export interface Step {
  query: pg.QueryConfig;
  done?: (rows: { data: Fields }[]) => void;
}

type Settled = { ok: true; results: (pg.QueryResult | undefined)[] } | { ok: false; error: unknown };

/** Sends the statements at once on a pipelined connection and waits for every answer. */
export async function settle(client: pg.ClientBase, steps: (Step | false)[]): Promise<Settled> {
  // node-postgres writes each protocol message of each statement on its own, a system call each
  // (a batch's were some 70): corked, they leave in one
  const stream = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
  stream?.cork();
  const sent = steps.map((step) => step && client.query(step.query));
  if (stream) process.nextTick(() => stream.uncork());
  const settled = await Promise.allSettled(sent);
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) {
    // refused by the database: the transaction is aborted, the connection still sound; the
    // statements after the first refused one fail only because of it
    if (failed.reason instanceof pg.DatabaseError) return { ok: false, error: failed.reason };
    throw failed.reason;
  }
  const results = settled.map((s) => (s.status === 'fulfilled' && s.value ? s.value : undefined));
  steps.forEach((step, i) => step && step.done?.(results[i]!.rows as { data: Fields }[]));
  return { ok: true, results };
}

/**
 * The writer's one connection, kept open from batch to batch rather than taken from a pool for
 * each. One that breaks, idle or under a batch, is dropped, and the next batch opens another.
 */
export class WriterConnection {
  private client: pg.Client | undefined;
  /** backends that commit this process's writes: their NOTIFYs are its own */
  onOpen: (pid: number) => void = () => {};
  onDrop: (pid: number) => void = () => {};

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly warn: Warn,
  ) {}

  async get(): Promise<pg.Client> {
    if (this.client) return this.client;
    const client = new pg.Client(this.config);
    client.on('error', (error) => {
      if (this.client === client) this.warn('the writer connection failed', error);
      this.discard(client);
    });
    client.on('end', () => this.discard(client));
    try {
      await client.connect();
    } catch (error) {
      client.end().catch(() => {});
      throw error;
    }
    this.client = client;
    this.onOpen(backendId(client));
    return client;
  }

  /** The connection cannot be trusted any more (it failed, or a batch on it failed midway). */
  discard(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.onDrop(backendId(client));
    client.end().catch(() => {});
  }

  async end(): Promise<void> {
    const client = this.client;
    if (!client) return;
    this.client = undefined;
    this.onDrop(backendId(client));
    await client.end().catch(() => {});
  }
}

const backendId = (client: pg.Client) => (client as unknown as { processID: number }).processID;
