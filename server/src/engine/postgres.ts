import pg from 'pg';
import type { Collection, Fields, TreeRoot } from '@feedbacks/sdk/protocol';
import type {
  Account,
  Change,
  Engine,
  PictureMeta,
  RawDoc,
  RequestKey,
  Session,
  StoredChild,
  Write,
  WriteResult,
} from './engine.js';
import { invalid } from '../rules/errors.js';
import { FilePictureStore } from './files.js';
import { ChangeFeed, FEED_CHANNEL, type LoggedChange } from './postgres-feed.js';
import { migrate } from './postgres-schema.js';

const REQUEST_MEMORY_MS = 24 * 60 * 60 * 1000;
// The change log only has to outlive a process's short absence from the database.
const CHANGE_LOG_MEMORY_MS = 60 * 60 * 1000;
const PRUNE_EVERY_MS = 5 * 60 * 1000;

// BIGINT columns hold millisecond times and sequence numbers: all well within 2^53.
const int8 = (value: string) => Number(value);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? int8
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** a folder every process shares; unset: pictures are kept in the database */
  pictureDir?: string;
  warn?: (message: string, error?: unknown) => void;
}

/** The database's address without its credentials, for messages. */
function describe(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'the configured database';
  }
}

function reason(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length)
    return error.errors.map((e: unknown) => reason(e)).join('; ');
  if (error instanceof Error) return error.message || (error as { code?: string }).code || error.name;
  return String(error);
}

// JSONB and TEXT cannot hold U+0000, and JSONB no half of a surrogate pair: refuse such a write
// as bad input rather than fail it as a database error
const UNSTORABLE_TEXT = new Set(['22P05', '22P02', '22021']);
const hasNul = (...texts: string[]) => texts.some((t) => t.includes('\0'));

function defaultWarn(message: string, error?: unknown): void {
  process.stderr.write(
    `${JSON.stringify({ level: 40, time: Date.now(), msg: `postgres: ${message}`, ...(error ? { err: reason(error) } : {}) })}\n`,
  );
}

export async function openPostgres(options: PostgresOptions): Promise<Engine> {
  const warn = options.warn ?? defaultWarn;
  const connection: pg.ClientConfig = {
    connectionString: options.url,
    connectionTimeoutMillis: 5_000,
    application_name: 'feedbacks',
    keepAlive: true,
    // a writer that stalls inside a transaction must not hold the counter lock for long
    idle_in_transaction_session_timeout: 30_000,
    types,
  };
  const pool = new pg.Pool({ ...connection, max: options.poolSize, idleTimeoutMillis: 30_000 });
  // an idle connection that breaks is replaced on next use; only say so
  pool.on('error', (error) => warn('an idle database connection failed', error));
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => {});
    throw new Error(`cannot reach the PostgreSQL database at ${describe(options.url)}: ${reason(error)}`, {
      cause: error,
    });
  }
  try {
    await migrate(pool);
    const { rows } = await pool.query<{ seq: number }>('SELECT seq FROM feed_counter');
    const engine = new PostgresEngine(
      pool,
      connection,
      rows[0]!.seq,
      options.pictureDir ? new FilePictureStore(options.pictureDir) : undefined,
      warn,
    );
    await engine.start();
    return engine;
  } catch (error) {
    await pool.end().catch(() => {});
    throw new Error(
      `could not prepare the PostgreSQL database at ${describe(options.url)}: ${reason(error)}`,
      { cause: error },
    );
  }
}

/** One write transaction: hands out sequence numbers and collects the changes to log. */
class Tx {
  readonly changes: LoggedChange[] = [];

  constructor(
    readonly client: pg.PoolClient,
    private seq: number,
  ) {}

  /** the sequence number the next recorded change gets */
  get next(): number {
    return this.seq + 1;
  }

  get last(): number {
    return this.seq;
  }

  record(change: Change): void {
    this.changes.push({ seq: ++this.seq, change });
  }

  mark(): { seq: number; count: number } {
    return { seq: this.seq, count: this.changes.length };
  }

  restore(mark: { seq: number; count: number }): void {
    this.seq = mark.seq;
    this.changes.length = mark.count;
  }
}

interface Pending {
  run: (tx: Tx) => Promise<unknown>;
  resolve: (result: never) => void;
  reject: (error: unknown) => void;
}

class LoneWriteFailed extends Error {
  constructor(override readonly cause: unknown) {
    super('write failed');
  }
}

type Outcome = { ok: true; result: unknown } | { ok: false; error: unknown };

class PostgresEngine implements Engine {
  readonly name = 'postgres' as const;
  private readonly listeners = new Set<(change: Change) => void>();
  private readonly feed: ChangeFeed;
  private queue: Pending[] = [];
  private scheduled = false;
  private flushing: Promise<void> | undefined;
  private closed = false;
  private readonly pruneTimer: NodeJS.Timeout;

  constructor(
    private readonly pool: pg.Pool,
    connection: pg.ClientConfig,
    startSeq: number,
    private readonly files: FilePictureStore | undefined,
    private readonly warn: (message: string, error?: unknown) => void,
  ) {
    this.feed = new ChangeFeed(pool, connection, startSeq, (c) => this.emit(c), warn);
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_EVERY_MS).unref();
  }

  async start(): Promise<void> {
    await this.feed.start();
    await this.prune();
  }

  private async prune(): Promise<void> {
    const now = Date.now();
    try {
      await this.pool.query('DELETE FROM requests WHERE at < $1', [now - REQUEST_MEMORY_MS]);
      await this.pool.query('DELETE FROM sessions WHERE expires_at < $1', [now]);
      await this.pool.query('DELETE FROM auth_failures WHERE at < $1', [now - REQUEST_MEMORY_MS]);
      // never the newest entry, which tells a starting process where the log stands
      await this.pool.query(
        'DELETE FROM change_log WHERE at < $1 AND seq < (SELECT MAX(seq) FROM change_log)',
        [now - CHANGE_LOG_MEMORY_MS],
      );
    } catch (error) {
      this.warn('pruning failed', error);
    }
  }

  private emit(change: Change): void {
    for (const listener of this.listeners) listener(change);
  }

  /** Queues a write; the writes queued while a commit is under way share the next one. */
  private write<T>(run: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('storage is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (result: never) => void, reject });
      this.kick();
    });
  }

  private kick(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flushing = this.drainQueue().finally(() => {
        this.flushing = undefined;
        if (this.queue.length > 0) this.kick();
      });
    });
  }

  private async drainQueue(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      await this.commit(batch);
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    const outcomes: Outcome[] = [];
    let tx: Tx;
    try {
      await client.query('BEGIN');
      // taking the counter's row lock first orders every writer, in every process
      const { rows } = await client.query<{ seq: number }>('SELECT seq FROM feed_counter FOR UPDATE');
      tx = new Tx(client, rows[0]!.seq);
      // a savepoint per write, so one failing write leaves the others of the batch alone; a
      // write on its own needs none (a failure rolls the whole transaction back)
      const alone = batch.length === 1;
      for (const p of batch) {
        const mark = tx.mark();
        if (!alone) await client.query('SAVEPOINT w');
        try {
          outcomes.push({ ok: true, result: await p.run(tx) });
          if (!alone) await client.query('RELEASE SAVEPOINT w');
        } catch (error) {
          tx.restore(mark);
          if (alone) throw new LoneWriteFailed(error);
          await client.query('ROLLBACK TO SAVEPOINT w');
          outcomes.push({ ok: false, error });
        }
      }
      if (tx.changes.length > 0) {
        await client.query(
          `INSERT INTO change_log (seq, change, at)
           SELECT s, c, $3 FROM unnest($1::bigint[], $2::jsonb[]) AS t(s, c)`,
          [tx.changes.map((c) => c.seq), tx.changes.map((c) => JSON.stringify(c.change)), Date.now()],
        );
        await client.query('UPDATE feed_counter SET seq = $1', [tx.last]);
        await client.query('SELECT pg_notify($1, $2)', [FEED_CHANNEL, String(tx.last)]);
      }
      await client.query('COMMIT');
    } catch (error) {
      if (error instanceof LoneWriteFailed) {
        // the connection is sound: only this write was refused
        const rolledBack = await client.query('ROLLBACK').then(
          () => true,
          () => false,
        );
        client.release(rolledBack ? undefined : true);
        batch[0]!.reject(error.cause);
        return;
      }
      await client.query('ROLLBACK').catch(() => {});
      client.release(error instanceof Error ? error : true);
      for (const p of batch) p.reject(error);
      return;
    }
    client.release();
    // listeners hear of a change before its write is answered
    await this.feed.own(tx.changes);
    outcomes.forEach((outcome, i) => {
      const p = batch[i]!;
      if (outcome.ok) p.resolve(outcome.result as never);
      else p.reject(outcome.error);
    });
  }

  apply(write: Write, request?: RequestKey): Promise<WriteResult> {
    return this.write(async (tx) => {
      const { client } = tx;
      if (request) {
        const seen = await client.query<{ result: WriteResult }>(
          'SELECT result FROM requests WHERE uid = $1 AND client = $2 AND req = $3',
          [request.uid, request.client, request.req],
        );
        if (seen.rows[0]) return seen.rows[0].result;
      }
      const result = await this.applyWrite(tx, write).catch((error: unknown) => {
        if (UNSTORABLE_TEXT.has((error as { code?: string }).code ?? ''))
          throw invalid('Text may not hold the character U+0000 or half of a surrogate pair.');
        throw error;
      });
      if (request && result.status === 'ok') {
        await client.query(
          'INSERT INTO requests (uid, client, req, result, at) VALUES ($1, $2, $3, $4, $5)',
          [request.uid, request.client, request.req, JSON.stringify(result), Date.now()],
        );
      }
      return result;
    });
  }

  async priorResult(request: RequestKey): Promise<WriteResult | undefined> {
    const { rows } = await this.pool.query<{ result: WriteResult }>(
      'SELECT result FROM requests WHERE uid = $1 AND client = $2 AND req = $3',
      [request.uid, request.client, request.req],
    );
    return rows[0]?.result;
  }

  private async applyWrite(tx: Tx, w: Write): Promise<WriteResult> {
    const { client } = tx;
    switch (w.kind) {
      case 'insertDoc': {
        const res = await client.query(
          'INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb) ON CONFLICT DO NOTHING',
          [w.collection, w.docId, JSON.stringify(w.fields)],
        );
        if (res.rowCount === 0) return { status: 'exists' };
        tx.record({ kind: 'doc', collection: w.collection, docId: w.docId, fields: w.fields });
        return { status: 'ok', docId: w.docId };
      }
      case 'mergeDoc': {
        if (hasNul(w.docId)) return { status: 'not-found' };
        // one statement: the row lock makes concurrent list changes add up
        const res = await client.query<{ data: Fields }>(
          `UPDATE documents SET data = merge_fields(data, $3::jsonb, $4::jsonb, $5::jsonb)
           WHERE collection = $1 AND id = $2 RETURNING data`,
          [w.collection, w.docId, JSON.stringify(w.set), JSON.stringify(w.add), JSON.stringify(w.remove)],
        );
        const row = res.rows[0];
        if (!row) return { status: 'not-found' };
        tx.record({ kind: 'doc', collection: w.collection, docId: w.docId, fields: row.data });
        return { status: 'ok' };
      }
      case 'removeDoc': {
        if (hasNul(w.docId)) return { status: 'not-found' };
        const res = await client.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [
          w.collection,
          w.docId,
        ]);
        if (res.rowCount === 0) return { status: 'not-found' };
        tx.record({ kind: 'doc', collection: w.collection, docId: w.docId, fields: null });
        return { status: 'ok' };
      }
      case 'writeChild': {
        const seq = tx.next;
        const res = await client.query(
          'INSERT INTO nodes (root, key, seq, data) VALUES ($1, $2, $3, $4::jsonb) ON CONFLICT DO NOTHING',
          [w.root, w.key, seq, JSON.stringify(w.value)],
        );
        if (res.rowCount === 0) return { status: 'exists' };
        tx.record({ kind: 'child', root: w.root, key: w.key, value: w.value, seq });
        return { status: 'ok', seq };
      }
      case 'mergeChild': {
        const res = await client.query<{ data: Fields; seq: number }>(
          'UPDATE nodes SET data = data || $3::jsonb WHERE root = $1 AND key = $2 RETURNING data, seq',
          [w.root, w.key, JSON.stringify(w.fields)],
        );
        const row = res.rows[0];
        if (!row) return { status: 'not-found' };
        tx.record({ kind: 'childChanged', root: w.root, key: w.key, value: row.data, seq: row.seq });
        return { status: 'ok', seq: row.seq };
      }
    }
  }

  // no stored id, key or e-mail holds U+0000, and TEXT parameters cannot carry it
  async getDocument(collection: Collection, docId: string): Promise<Fields | undefined> {
    if (hasNul(docId)) return undefined;
    const { rows } = await this.pool.query<{ data: Fields }>(
      'SELECT data FROM documents WHERE collection = $1 AND id = $2',
      [collection, docId],
    );
    return rows[0]?.data;
  }

  async listDocuments(collection: Collection): Promise<RawDoc[]> {
    const { rows } = await this.pool.query<RawDoc>(
      'SELECT id, data::text AS json FROM documents WHERE collection = $1 ORDER BY ord',
      [collection],
    );
    return rows;
  }

  async getChild(root: TreeRoot, key: string): Promise<StoredChild | undefined> {
    if (hasNul(key)) return undefined;
    const { rows } = await this.pool.query<{ data: Fields; seq: number }>(
      'SELECT data, seq FROM nodes WHERE root = $1 AND key = $2',
      [root, key],
    );
    const row = rows[0];
    return row && { key, value: row.data, seq: row.seq };
  }

  async listChildrenOf(root: TreeRoot, afterSeq: number, chats: readonly string[]): Promise<StoredChild[]> {
    if (chats.length === 0) return [];
    const { rows } = await this.pool.query<{ key: string; data: Fields; seq: number }>(
      "SELECT key, data, seq FROM nodes WHERE root = $1 AND data->>'chat' = ANY($3::text[]) AND seq > $2 ORDER BY seq",
      [root, afterSeq, chats],
    );
    return rows.map((r) => ({ key: r.key, value: r.data, seq: r.seq }));
  }

  async listChildren(root: TreeRoot, afterSeq: number): Promise<StoredChild[]> {
    const { rows } = await this.pool.query<{ key: string; data: Fields; seq: number }>(
      'SELECT key, data, seq FROM nodes WHERE root = $1 AND seq > $2 ORDER BY seq',
      [root, afterSeq],
    );
    return rows.map((r) => ({ key: r.key, value: r.data, seq: r.seq }));
  }

  async createAccount(a: Account): Promise<'ok' | 'exists'> {
    const res = await this.pool.query(
      `INSERT INTO accounts (uid, email, email_key, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
      [a.uid, a.email, a.emailKey, a.passwordHash, a.createdAt],
    );
    return res.rowCount === 1 ? 'ok' : 'exists';
  }

  async findAccountByEmail(emailKey: string): Promise<Account | undefined> {
    if (hasNul(emailKey)) return undefined;
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE email_key = $1', [
      emailKey,
    ]);
    return rows[0] && toAccount(rows[0]);
  }

  async getAccount(uid: string): Promise<Account | undefined> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid]);
    return rows[0] && toAccount(rows[0]);
  }

  async createSession(s: Session): Promise<void> {
    await this.pool.query('INSERT INTO sessions (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
      s.tokenHash,
      s.uid,
      s.expiresAt,
    ]);
  }

  async getSession(tokenHash: string): Promise<Session | undefined> {
    if (hasNul(tokenHash)) return undefined;
    const { rows } = await this.pool.query<{ token_hash: string; uid: string; expires_at: number }>(
      'SELECT token_hash, uid, expires_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
    const row = rows[0];
    if (!row || row.expires_at < Date.now()) return undefined;
    return { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at };
  }

  // through the change log, so that every process closes that session's sockets
  async revokeSession(tokenHash: string): Promise<void> {
    await this.write(async (tx) => {
      await tx.client.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
      tx.record({ kind: 'revoke', tokenHash });
    });
  }

  async recordFailure(keys: string[], at: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO auth_failures (key, at) SELECT k, $2 FROM unnest($1::text[]) AS t(k)',
      [keys, at],
    );
  }

  async failuresSince(key: string, since: number): Promise<{ count: number; last: number }> {
    const { rows } = await this.pool.query<{ count: number; last: number | null }>(
      'SELECT COUNT(*) AS count, MAX(at) AS last FROM auth_failures WHERE key = $1 AND at >= $2',
      [key, since],
    );
    return { count: rows[0]?.count ?? 0, last: rows[0]?.last ?? 0 };
  }

  async clearFailures(key: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_failures WHERE key = $1', [key]);
  }

  async savePicture(meta: PictureMeta, bytes: Buffer): Promise<void> {
    if (this.files) await this.files.write(meta.name, bytes);
    await this.pool.query(
      'INSERT INTO pictures (name, type, size, uid, created_at, bytes) VALUES ($1, $2, $3, $4, $5, $6)',
      [meta.name, meta.type, meta.size, meta.uid, meta.createdAt, this.files ? null : bytes],
    );
  }

  async getPictureMeta(name: string): Promise<PictureMeta | undefined> {
    if (hasNul(name)) return undefined;
    const { rows } = await this.pool.query<PictureRow>(
      'SELECT name, type, size, uid, created_at FROM pictures WHERE name = $1',
      [name],
    );
    return rows[0] && toPicture(rows[0]);
  }

  async readPicture(name: string): Promise<{ meta: PictureMeta; bytes: Buffer } | undefined> {
    if (hasNul(name)) return undefined;
    const { rows } = await this.pool.query<PictureRow & { bytes: Buffer | null }>(
      'SELECT name, type, size, uid, created_at, bytes FROM pictures WHERE name = $1',
      [name],
    );
    const row = rows[0];
    if (!row) return undefined;
    const bytes = row.bytes ?? (this.files ? await this.files.read(name) : undefined);
    return bytes && { meta: toPicture(row), bytes };
  }

  onChange(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pruneTimer);
    // writes queued before close are still committed
    while (this.scheduled || this.flushing || this.queue.length > 0) {
      if (this.flushing) await this.flushing;
      else await new Promise((r) => setImmediate(r));
    }
    await this.feed.close();
    await this.pool.end();
  }
}

interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  created_at: number;
}

interface PictureRow {
  name: string;
  type: string;
  size: number;
  uid: string;
  created_at: number;
}

function toAccount(r: AccountRow): Account {
  return {
    uid: r.uid,
    email: r.email,
    emailKey: r.email_key,
    passwordHash: r.password_hash,
    createdAt: r.created_at,
  };
}

function toPicture(r: PictureRow): PictureMeta {
  return { name: r.name, type: r.type, size: r.size, uid: r.uid, createdAt: r.created_at };
}
