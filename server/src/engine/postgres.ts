import pg from 'pg';
import type { Collection, Fields, TreeRoot } from '@feedbacks/sdk/protocol';
import type {
  Account,
  NewAccount,
  Change,
  Engine,
  ErasurePlan,
  Failures,
  PictureMeta,
  RawDoc,
  RequestKey,
  ResetToken,
  Session,
  StoredChild,
  Write,
  WriteResult,
} from './engine.js';
import { REQUEST_MEMORY_MS, StorageRefusal } from './engine.js';
import { PictureFiles } from './files.js';
import { ChangeFeed, FEED_CHANNEL, payloads, type LoggedChange } from './postgres-feed.js';
import { migrate } from './postgres-schema.js';
import { toAccount, toPicture, type AccountRow, type PictureRow } from './rows.js';
import { WriteQueue, type Queued } from './write-queue.js';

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

/** A write's own failure, as the member is told of it. */
function storageError(error: unknown): unknown {
  if (UNSTORABLE_TEXT.has((error as { code?: string }).code ?? ''))
    return new StorageRefusal('Text may not hold the character U+0000 or half of a surrogate pair.');
  return error;
}

type Settled = { ok: true; results: (pg.QueryResult | undefined)[] } | { ok: false; error: unknown };

/** Sends the statements at once on a pipelined connection and waits for every answer. */
async function settle(client: pg.ClientBase, steps: (Step | false)[]): Promise<Settled> {
  const settled = await Promise.allSettled(steps.map((step) => step && client.query(step.query)));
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
  // writes are committed one batch at a time, on one connection
  const writer = new WriterConnection(
    {
      ...connection,
      application_name: 'feedbacks-writer',
      // A batch's look-ups are a few hundred keys against the primary keys. Planned from stale
      // statistics (a burst grows a table a hundredfold before autovacuum analyses it), they
      // became hash joins over a sequential scan of the whole table; the writer runs nothing
      // that a scan would serve better. The cost these settings add to any plan that still
      // scans (the one-row counter) would otherwise make it worth compiling: no JIT.
      options: '-c enable_seqscan=off -c enable_hashjoin=off -c enable_mergejoin=off -c jit=off',
      pipeline: true,
    },
    warn,
  );
  // an idle connection that breaks is replaced on next use; only say so
  pool.on('error', (error) => warn('an idle database connection failed', error));
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await Promise.all([pool.end(), writer.end()]).catch(() => {});
    throw new Error(`cannot reach the PostgreSQL database at ${describe(options.url)}: ${reason(error)}`, {
      cause: error,
    });
  }
  try {
    await migrate(pool);
    const { rows } = await pool.query<{ seq: number }>('SELECT seq FROM feed_counter');
    const engine = new PostgresEngine(
      pool,
      writer,
      connection,
      rows[0]!.seq,
      options.pictureDir ? new PictureFiles(options.pictureDir) : undefined,
      warn,
    );
    await engine.start();
    return engine;
  } catch (error) {
    await Promise.all([pool.end(), writer.end()]).catch(() => {});
    throw new Error(
      `could not prepare the PostgreSQL database at ${describe(options.url)}: ${reason(error)}`,
      { cause: error },
    );
  }
}

/**
 * The writer's one connection, kept open from batch to batch rather than taken from a pool for
 * each. One that breaks, idle or under a batch, is dropped, and the next batch opens another.
 */
class WriterConnection {
  private client: pg.Client | undefined;
  /** backends that commit this process's writes: their NOTIFYs are its own */
  onOpen: (pid: number) => void = () => {};
  onDrop: (pid: number) => void = () => {};

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly warn: (message: string, error?: unknown) => void,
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

/** Statements of one transaction run in order; `log` records a change under the next sequence number. */
type OwnTransaction = (
  client: pg.ClientBase,
  /** written to the change log when the transaction's statements are done */
  log: (change: Change) => void,
  /** the sequence number before this transaction's first change */
  startSeq: number,
) => Promise<unknown>;

/** A queued write: a member's write, the revocation of a session, or a transaction of its own. */
type Op =
  | { kind: 'apply'; write: Write; request?: RequestKey }
  | { kind: 'revoke'; tokenHash: string }
  | { kind: 'own'; run: OwnTransaction };

type Pending = Queued<Op>;

/** A statement of a batch, and what to do with its rows. */
interface Step {
  query: pg.QueryConfig;
  done?: (rows: { data: Fields }[]) => void;
}

/** How a batch ended: committed with its changes and answers, or refused by a statement. */
type Outcome =
  { committed: true; changes: LoggedChange[]; answers: unknown[] } | { committed: false; error: unknown };

const ids = (...parts: (string | number)[]) => JSON.stringify(parts);

// Named statements are parsed once per connection.
const LOCK = { name: 'fb_lock', text: 'SELECT seq FROM feed_counter FOR UPDATE' };
const PRIORS = `SELECT q.uid, q.client, q.req, q.result FROM requests q
  JOIN unnest($1::text[], $2::text[], $3::bigint[]) AS t(uid, client, req)
    ON q.uid = t.uid AND q.client = t.client AND q.req = t.req`;
const NODES = `SELECT n.root, n.key, n.seq FROM nodes n
  JOIN unnest($1::text[], $2::text[]) AS t(root, key) ON n.root = t.root AND n.key = t.key`;
const DOCS = `SELECT d.collection, d.id FROM documents d
  JOIN unnest($1::text[], $2::text[]) AS t(collection, id) ON d.collection = t.collection AND d.id = t.id`;
// A batch's sequence numbers are only known once it holds the counter lock, in the same round
// trip as its statements: they are given as offsets from the counter (`n`, 1 for the batch's
// first change), and a sequence number inside a change or an answer that names one of the
// batch's own children is given as minus its offset. The multi-row statements take their rows
// as one JSON parameter.
const BASE = '(SELECT seq FROM feed_counter)';
const resolved = (json: string) =>
  `CASE WHEN (${json} ->> 'seq')::bigint < 0
    THEN jsonb_set(${json}, '{seq}', to_jsonb(${BASE} - (${json} ->> 'seq')::bigint)) ELSE ${json} END`;
const INSERT_NODES = `INSERT INTO nodes (root, key, seq, data)
  SELECT t.root, t.key, ${BASE} + t.n, t.data
  FROM json_to_recordset($1::json) AS t(root text, key text, n bigint, data jsonb)`;
const INSERT_LOG = `INSERT INTO change_log (seq, change, at)
  SELECT ${BASE} + t.n, ${resolved('t.c')}, $2 FROM json_to_recordset($1::json) AS t(n bigint, c jsonb)`;
const INSERT_REQUESTS = `INSERT INTO requests (uid, client, req, result, at)
  SELECT t.u, t.c, t.r, ${resolved('t.res')}, $2
  FROM json_to_recordset($1::json) AS t(u text, c text, r bigint, res jsonb)`;
// A statement that must find its row logs its own change: a missing row makes the change NULL,
// which the log refuses, so the transaction fails instead of committing a log with a hole.
const MERGE_DOC = `WITH u AS (
    UPDATE documents SET data = merge_fields(data, $3::jsonb, $4::jsonb, $5::jsonb)
    WHERE collection = $1 AND id = $2 RETURNING data)
  INSERT INTO change_log (seq, change, at)
  VALUES (${BASE} + $6, (SELECT jsonb_set($7::jsonb, '{fields}', data) FROM u), $8)
  RETURNING change -> 'fields' AS data`;
const REMOVE_DOC = `WITH d AS (DELETE FROM documents WHERE collection = $1 AND id = $2 RETURNING 1)
  INSERT INTO change_log (seq, change, at) VALUES (${BASE} + $3, (SELECT $4::jsonb FROM d), $5)`;
const MERGE_CHILD = `WITH u AS (
    UPDATE nodes SET data = data || $3::jsonb WHERE root = $1 AND key = $2 RETURNING data)
  INSERT INTO change_log (seq, change, at)
  VALUES (${BASE} + $4, (SELECT ${resolved(`jsonb_set($5::jsonb, '{value}', data)`)} FROM u), $6)
  RETURNING change -> 'value' AS data`;

/** What a batch's writes depend on, read before it takes the counter lock. */
interface Looked {
  /** earlier answers, by request */
  priors: Map<string, WriteResult>;
  /** existing children and their sequence numbers */
  nodes: Map<string, number>;
  docs: Set<string>;
}

const column = <T>(rows: T[][], i: number) => rows.map((r) => r[i]);

/**
 * Writes whose look-ups can only find what a primary key refuses anyway (a key or a document id
 * taken, a request answered before): a batch of these alone is first tried without them.
 */
const blind = (op: Op) =>
  op.kind === 'revoke' ||
  (op.kind === 'apply' && (op.write.kind === 'writeChild' || op.write.kind === 'insertDoc'));

const UNIQUE_VIOLATION = '23505';

async function runBatch(client: pg.ClientBase, ops: Op[]): Promise<Outcome> {
  if (ops.every(blind)) {
    // one round trip instead of two; should a key be taken after all, the batch is planned again
    const plan = new BatchPlan({ priors: new Map(), nodes: new Map(), docs: new Set() });
    for (const op of ops) plan.add(op);
    const outcome = await plan.commit(client);
    if (outcome.committed || (outcome.error as { code?: string }).code !== UNIQUE_VIOLATION) return outcome;
  }
  const looked = await lookUp(client, ops);
  if (!looked.ok) return { committed: false, error: looked.error };
  const plan = new BatchPlan(looked.state);
  for (const op of ops) plan.add(op);
  return plan.commit(client);
}

/** The first round trip, outside the transaction: the rows the writes depend on. */
async function lookUp(
  client: pg.ClientBase,
  ops: Op[],
): Promise<{ ok: true; state: Looked } | { ok: false; error: unknown }> {
  const requests: RequestKey[] = [];
  const nodeKeys: [string, string][] = [];
  const docKeys: [string, string][] = [];
  for (const op of ops) {
    if (op.kind !== 'apply') continue;
    const w = op.write;
    if (op.request) requests.push(op.request);
    if (w.kind === 'writeChild' || w.kind === 'mergeChild') nodeKeys.push([w.root, w.key]);
    else if (w.kind === 'insertDoc' || !hasNul(w.docId)) docKeys.push([w.collection, w.docId]);
  }
  const first = await settle(client, [
    requests.length > 0 && {
      query: {
        name: 'fb_priors',
        text: PRIORS,
        values: [requests.map((r) => r.uid), requests.map((r) => r.client), requests.map((r) => r.req)],
      },
    },
    nodeKeys.length > 0 && {
      query: { name: 'fb_nodes', text: NODES, values: [column(nodeKeys, 0), column(nodeKeys, 1)] },
    },
    docKeys.length > 0 && {
      query: { name: 'fb_docs', text: DOCS, values: [column(docKeys, 0), column(docKeys, 1)] },
    },
  ]);
  if (!first.ok) return first;
  const [priorRows, nodeRows, docRows] = first.results;
  const state: Looked = {
    priors: new Map(),
    nodes: new Map(),
    docs: new Set(),
  };
  for (const r of (priorRows?.rows ?? []) as (RequestKey & { result: WriteResult })[])
    state.priors.set(ids(r.uid, r.client, r.req), r.result);
  for (const r of (nodeRows?.rows ?? []) as { root: string; key: string; seq: number }[])
    state.nodes.set(ids(r.root, r.key), r.seq);
  for (const r of (docRows?.rows ?? []) as { collection: string; id: string }[])
    state.docs.add(ids(r.collection, r.id));
  return { ok: true, state };
}

/**
 * The second round trip, planned write by write from the look-ups. Another process may commit
 * between the look-ups and the lock; whatever it did that this plan did not expect (a key or a
 * request taken, a row gone) fails a statement, and the batch is then retried write by write.
 */
class BatchPlan {
  /** the offset of the last change planned, from the counter as the lock finds it */
  private seq = 0;
  private readonly at = Date.now();
  readonly changes: LoggedChange[] = [];
  /** changes whose text is known now; the others are logged by their own statement */
  private readonly known: LoggedChange[] = [];
  private readonly newNodes: { root: string; key: string; n: number; data: Fields }[] = [];
  private readonly steps: Step[] = [];
  private readonly stored: { u: string; c: string; r: number; res: WriteResult }[] = [];
  readonly answers: unknown[] = [];

  constructor(private readonly looked: Looked) {}

  /** Logs a change; its offset. */
  private log(change: Change, byStatement = false): number {
    const entry = { seq: ++this.seq, change };
    this.changes.push(entry);
    if (!byStatement) this.known.push(entry);
    return entry.seq;
  }

  add(op: Op): void {
    if (op.kind === 'own') throw new Error('a transaction of its own inside a batch');
    if (op.kind === 'revoke') {
      this.steps.push({
        query: { text: 'DELETE FROM sessions WHERE token_hash = $1', values: [op.tokenHash] },
      });
      this.log({ kind: 'revoke', tokenHash: op.tokenHash });
      this.answers.push(undefined);
      return;
    }
    const { write: w, request } = op;
    const requestId = request && ids(request.uid, request.client, request.req);
    const prior = requestId === undefined ? undefined : this.looked.priors.get(requestId);
    if (prior) {
      this.answers.push(prior);
      return;
    }
    const result = this.plan(w);
    if (request && requestId !== undefined && result.status === 'ok') {
      this.looked.priors.set(requestId, result);
      this.stored.push({ u: request.uid, c: request.client, r: request.req, res: result });
    }
    this.answers.push(result);
  }

  private plan(w: Write): WriteResult {
    switch (w.kind) {
      case 'insertDoc':
        return this.insertDoc(w);
      case 'mergeDoc':
        return this.mergeDoc(w);
      case 'removeDoc':
        return this.removeDoc(w);
      case 'writeChild':
        return this.writeChild(w);
      case 'mergeChild':
        return this.mergeChild(w);
    }
  }

  private insertDoc(w: Write & { kind: 'insertDoc' }): WriteResult {
    const id = ids(w.collection, w.docId);
    if (this.looked.docs.has(id)) return { status: 'exists' };
    this.looked.docs.add(id);
    this.steps.push({
      query: {
        name: 'fb_insert_doc',
        text: 'INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)',
        values: [w.collection, w.docId, JSON.stringify(w.fields)],
      },
    });
    this.log({ kind: 'doc', collection: w.collection, docId: w.docId, fields: w.fields });
    return { status: 'ok', docId: w.docId };
  }

  private mergeDoc(w: Write & { kind: 'mergeDoc' }): WriteResult {
    if (!this.looked.docs.has(ids(w.collection, w.docId))) return { status: 'not-found' };
    const change: Change = { kind: 'doc', collection: w.collection, docId: w.docId, fields: null };
    const s = this.log(change, true);
    this.steps.push({
      query: {
        name: 'fb_merge_doc',
        text: MERGE_DOC,
        values: [
          w.collection,
          w.docId,
          JSON.stringify(w.set),
          JSON.stringify(w.add),
          JSON.stringify(w.remove),
          s,
          JSON.stringify(change),
          this.at,
        ],
      },
      done: (rows) => (change.fields = rows[0]!.data),
    });
    return { status: 'ok' };
  }

  private removeDoc(w: Write & { kind: 'removeDoc' }): WriteResult {
    const id = ids(w.collection, w.docId);
    if (!this.looked.docs.has(id)) return { status: 'not-found' };
    this.looked.docs.delete(id);
    const change: Change = { kind: 'doc', collection: w.collection, docId: w.docId, fields: null };
    this.steps.push({
      query: {
        name: 'fb_remove_doc',
        text: REMOVE_DOC,
        values: [w.collection, w.docId, this.log(change, true), JSON.stringify(change), this.at],
      },
    });
    return { status: 'ok' };
  }

  private writeChild(w: Write & { kind: 'writeChild' }): WriteResult {
    const id = ids(w.root, w.key);
    if (this.looked.nodes.has(id)) return { status: 'exists' };
    const n = this.log({ kind: 'child', root: w.root, key: w.key, value: w.value, seq: -(this.seq + 1) });
    this.looked.nodes.set(id, -n);
    this.newNodes.push({ root: w.root, key: w.key, n, data: w.value });
    return { status: 'ok', seq: -n };
  }

  private mergeChild(w: Write & { kind: 'mergeChild' }): WriteResult {
    const childSeq = this.looked.nodes.get(ids(w.root, w.key));
    if (childSeq === undefined) return { status: 'not-found' };
    const change: Change = { kind: 'childChanged', root: w.root, key: w.key, value: {}, seq: childSeq };
    const s = this.log(change, true);
    this.steps.push({
      query: {
        name: 'fb_merge_child',
        text: MERGE_CHILD,
        values: [w.root, w.key, JSON.stringify(w.fields), s, JSON.stringify(change), this.at],
      },
      done: (rows) => (change.value = rows[0]!.data),
    });
    return { status: 'ok', seq: childSeq };
  }

  /**
   * The transaction, in one round trip: BEGIN, the counter lock, every statement, the log, the
   * answers to keep, the counter, and COMMIT. The lock is taken this late so that it is held
   * only while the database runs them, never while this process gets round to an answer.
   */
  async commit(client: pg.ClientBase): Promise<Outcome> {
    const { seq, at, known, newNodes, stored } = this;
    const entries = known.map((e) => JSON.stringify({ n: e.seq, c: e.change }));
    // the other processes are handed the changes when all of them are known here and small
    const carried = known.length === this.changes.length ? payloads(seq, entries) : undefined;
    const second = await settle(client, [
      { query: { text: 'BEGIN' } },
      { query: LOCK },
      // the new children first: a change to one of them later in the batch finds it
      newNodes.length > 0 && {
        query: { name: 'fb_insert_nodes', text: INSERT_NODES, values: [JSON.stringify(newNodes)] },
      },
      ...this.steps,
      known.length > 0 && {
        query: {
          name: 'fb_log',
          text: INSERT_LOG,
          values: [`[${entries.join(',')}]`, at],
        },
      },
      stored.length > 0 && {
        query: { name: 'fb_requests', text: INSERT_REQUESTS, values: [JSON.stringify(stored), at] },
      },
      seq > 0 && {
        query: { name: 'fb_counter', text: 'UPDATE feed_counter SET seq = seq + $1', values: [seq] },
      },
      ...(carried ?? []).map((body) => ({
        query: {
          name: 'fb_notify_changes',
          text: "SELECT pg_notify($1, seq::text || ' ' || $2) FROM feed_counter",
          values: [FEED_CHANNEL, body],
        },
      })),
      // else one wake per batch, however many changes it holds
      seq > 0 &&
        !carried && {
          query: {
            name: 'fb_notify',
            text: 'SELECT pg_notify($1, seq::text) FROM feed_counter',
            values: [FEED_CHANNEL],
          },
        },
      { query: { text: 'COMMIT' } },
    ]);
    if (!second.ok) return { committed: false, error: second.error };
    // a COMMIT of a failed transaction rolls it back
    const commit = second.results[second.results.length - 1]!;
    if (commit.command !== 'COMMIT')
      return { committed: false, error: new Error('the batch was rolled back') };
    this.resolve((second.results[1]!.rows[0] as { seq: number }).seq);
    return { committed: true, changes: this.changes, answers: this.answers };
  }

  /** The sequence numbers of the changes and answers, now that the counter is known. */
  private resolve(base: number): void {
    const at = (seq: number) => (seq < 0 ? base - seq : seq);
    for (const entry of this.changes) {
      entry.seq += base;
      const change = entry.change;
      if (change.kind === 'child' || change.kind === 'childChanged') change.seq = at(change.seq);
    }
    // an answer given twice (a request resent within the batch) is one object: resolved once
    for (const answer of this.answers as (WriteResult | undefined)[])
      if (answer?.status === 'ok' && answer.seq !== undefined) answer.seq = at(answer.seq);
  }
}

/** Ends the sessions of an account (but one) and says so to its sockets on every process. */
async function endSessions(
  client: pg.ClientBase,
  log: (change: Change) => void,
  uid: string,
  keep?: string,
): Promise<void> {
  await client.query('DELETE FROM sessions WHERE uid = $1 AND token_hash IS DISTINCT FROM $2', [
    uid,
    keep ?? null,
  ]);
  log({ kind: 'revokeMember', uid, ...(keep === undefined ? {} : { keep }) });
}

class PostgresEngine implements Engine {
  readonly name = 'postgres' as const;
  private readonly listeners = new Set<(change: Change) => void>();
  private readonly feed: ChangeFeed;
  private readonly queue = new WriteQueue<Op>((batch) => this.commitQueued(batch));
  private closed = false;
  /** the changes of the last batch committed, on their way to the listeners */
  private emitting: Promise<void> = Promise.resolve();
  private readonly pruneTimer: NodeJS.Timeout;

  constructor(
    private readonly pool: pg.Pool,
    /** one pipelined connection: a batch is a couple of round trips, however many writes it holds */
    private readonly writer: WriterConnection,
    connection: pg.ClientConfig,
    startSeq: number,
    private readonly files: PictureFiles | undefined,
    private readonly warn: (message: string, error?: unknown) => void,
  ) {
    this.feed = new ChangeFeed(pool, connection, startSeq, (c) => this.emit(c), warn);
    // a backend id is only reused once its connection is gone
    writer.onOpen = (pid) => this.feed.ownBackends.add(pid);
    writer.onDrop = (pid) => this.feed.ownBackends.delete(pid);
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
      await this.pool.query('DELETE FROM reset_tokens WHERE expires_at < $1', [now]);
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

  private write<T>(op: Op): Promise<T> {
    if (this.closed) return Promise.reject(new Error('storage is closed'));
    return this.queue.push(op);
  }

  private async commitQueued(queued: Pending[]): Promise<void> {
    // a transaction of its own commits alone, in its place in the order
    let batch: Pending[] = [];
    for (const p of queued) {
      if (p.item.kind !== 'own') {
        batch.push(p);
        continue;
      }
      if (batch.length > 0) await this.commit(batch);
      batch = [];
      await this.commitOwn(p, p.item.run);
    }
    if (batch.length > 0) await this.commit(batch);
  }

  /** Rare writes that read as they go (erasing a member, a password change): one at a time. */
  private async commitOwn(p: Pending, run: OwnTransaction): Promise<void> {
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
      result = await run(client, (change) => changes.push({ seq: ++seq, change }), startSeq);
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

  private own<T>(run: OwnTransaction): Promise<T> {
    return this.write<T>({ kind: 'own', run });
  }

  private async commit(batch: Pending[]): Promise<void> {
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
    // Listeners hear of a change before its write is answered. The feed hands out changes in
    // commit order, so the next batch need not wait for these to go out.
    this.emitting = this.feed.own(outcome.changes).then(
      () => batch.forEach((p, i) => p.resolve(outcome.answers[i] as never)),
      (error: unknown) => batch.forEach((p) => p.reject(error)),
    );
  }

  /**
   * One batch in at most two pipelined round trips: look up what the writes depend on (earlier
   * requests, existing rows), then send BEGIN, the counter lock, every statement and COMMIT at
   * once (a batch with nothing to look up skips the first). See `runBatch`.
   */
  private async applyBatch(batch: Pending[]): Promise<Outcome> {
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

  apply(write: Write, request?: RequestKey): Promise<WriteResult> {
    return this.write({ kind: 'apply', write, request });
  }

  async priorResult(request: RequestKey): Promise<WriteResult | undefined> {
    const { rows } = await this.pool.query<{ result: WriteResult }>(
      'SELECT result FROM requests WHERE uid = $1 AND client = $2 AND req = $3',
      [request.uid, request.client, request.req],
    );
    return rows[0]?.result;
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

  async listDocumentsJson(collection: Collection): Promise<Buffer> {
    const { rows } = await this.pool.query<{ json: string }>(
      `SELECT '[' || coalesce(string_agg('{"id":' || to_json(id)::text || ',"fields":' || data::text || '}', ','
         ORDER BY ord), '') || ']' AS json
       FROM documents WHERE collection = $1`,
      [collection],
    );
    return Buffer.from(rows[0]!.json);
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

  async createAccount(a: NewAccount): Promise<'ok' | 'exists'> {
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
    await this.write({ kind: 'revoke', tokenHash });
  }

  async setPassword(uid: string, passwordHash: string, keepSession?: string): Promise<void> {
    await this.own(async (client, log) => {
      await client.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
      // a link sent before the change must not undo it
      await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
      await endSessions(client, log, uid, keepSession);
    });
  }

  async createResetToken(t: ResetToken): Promise<void> {
    await this.pool.query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
      t.tokenHash,
      t.uid,
      t.expiresAt,
    ]);
  }

  async findResetToken(tokenHash: string): Promise<ResetToken | undefined> {
    if (hasNul(tokenHash)) return undefined;
    const { rows } = await this.pool.query<{ token_hash: string; uid: string; expires_at: number }>(
      'SELECT token_hash, uid, expires_at FROM reset_tokens WHERE token_hash = $1',
      [tokenHash],
    );
    const row = rows[0];
    return row && { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at };
  }

  async redeemResetToken(tokenHash: string, passwordHash: string, now: number): Promise<string | undefined> {
    if (hasNul(tokenHash)) return undefined;
    return this.own(async (client, log) => {
      const { rows } = await client.query<{ uid: string }>(
        'DELETE FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING uid',
        [tokenHash, now],
      );
      const uid = rows[0]?.uid;
      if (uid === undefined) return undefined;
      const set = await client.query(
        'UPDATE accounts SET password_hash = $1, mailbox_proven = true WHERE uid = $2',
        [passwordHash, uid],
      );
      if (set.rowCount === 0) return undefined;
      await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
      await endSessions(client, log, uid);
      return uid;
    });
  }

  async isBarred(addressHash: string): Promise<boolean> {
    if (hasNul(addressHash)) return false;
    const { rowCount } = await this.pool.query('SELECT 1 FROM barred_addresses WHERE address_hash = $1', [
      addressHash,
    ]);
    return (rowCount ?? 0) > 0;
  }

  async beginErasure(uid: string, failureKey: string, barred?: string): Promise<void> {
    await this.own(async (client, log) => {
      const at = Date.now();
      await client.query('INSERT INTO erasures (uid, started_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        uid,
        at,
      ]);
      if (barred !== undefined) {
        await client.query(
          'INSERT INTO barred_addresses (address_hash, barred_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [barred, at],
        );
      }
      await endSessions(client, log, uid);
      await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
      await client.query('DELETE FROM auth_failures WHERE key = $1', [failureKey]);
      await client.query('DELETE FROM accounts WHERE uid = $1', [uid]);
    });
  }

  async pendingErasures(): Promise<string[]> {
    const { rows } = await this.pool.query<{ uid: string }>('SELECT uid FROM erasures ORDER BY started_at');
    return rows.map((r) => r.uid);
  }

  async erase(plan: ErasurePlan): Promise<void> {
    await this.own(async (client, log, startSeq) => {
      // entries older than this transaction's own may be scrubbed only once it has logged one
      let logged = false;
      const { rows: gone } = await client.query<{ collection: Collection; id: string }>(
        `DELETE FROM documents d USING unnest($1::text[], $2::text[]) AS t(collection, id)
         WHERE d.collection = t.collection AND d.id = t.id RETURNING d.collection, d.id`,
        [plan.documents.map((d) => d.collection), plan.documents.map((d) => d.docId)],
      );
      for (const { collection, id } of gone) {
        log({ kind: 'doc', collection, docId: id, fields: null });
        logged = true;
      }
      for (const { collection, docId, remove } of plan.entries) {
        let fields: Fields | undefined;
        for (const [field, values] of Object.entries(remove)) {
          for (const value of values) {
            const { rows } = await client.query<{ data: Fields }>(
              `UPDATE documents SET data = merge_fields(data, '{}'::jsonb, '{}'::jsonb, $3::jsonb)
               WHERE collection = $1 AND id = $2 RETURNING data`,
              [collection, docId, JSON.stringify({ [field]: value })],
            );
            fields = rows[0]?.data;
          }
        }
        if (fields) {
          log({ kind: 'doc', collection, docId, fields });
          logged = true;
        }
      }
      const children = plan.children;
      if (children.length > 0) {
        await client.query(
          `DELETE FROM nodes n USING unnest($1::text[], $2::text[]) AS t(root, key)
           WHERE n.root = t.root AND n.key = t.key`,
          [children.map((c) => c.root), children.map((c) => c.key)],
        );
      }
      await client.query('DELETE FROM pictures WHERE name = ANY($1::text[])', [plan.pictures]);
      // the member's own, and the answers that name a document being erased
      await client.query("DELETE FROM requests WHERE uid = $1 OR result->>'docId' = ANY($2::text[])", [
        plan.uid,
        plan.documents.map((d) => d.docId),
      ]);
      // The log is read by the other processes for a while; what it says of the member goes now.
      // Processes that had not read those entries are told the end state by the changes above
      // (which name the removed documents, never their content, until the log is pruned);
      // revocations stay, so that every process closes the member's sockets.
      const mentioned = [plan.uid, ...plan.documents.map((d) => d.docId), ...plan.children.map((c) => c.key)];
      if (logged)
        await client.query(
          `DELETE FROM change_log WHERE seq <= $2
           AND change->>'kind' IN ('doc', 'child', 'childChanged')
           AND EXISTS (SELECT 1 FROM unnest($1::text[]) AS m(t) WHERE strpos(change::text, m.t) > 0)`,
          [mentioned, startSeq],
        );
      // already gone since the erasure began; again here, so that a recorded erasure is enough
      await client.query('DELETE FROM sessions WHERE uid = $1', [plan.uid]);
      await client.query('DELETE FROM reset_tokens WHERE uid = $1', [plan.uid]);
      await client.query('DELETE FROM accounts WHERE uid = $1', [plan.uid]);
    });
  }

  async finishErasure(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM erasures WHERE uid = $1', [uid]);
  }

  async picturesOf(uid: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ name: string }>('SELECT name FROM pictures WHERE uid = $1', [
      uid,
    ]);
    return rows.map((r) => r.name);
  }

  async removePictureFiles(names: readonly string[]): Promise<void> {
    if (this.files) for (const name of names) await this.files.remove(name);
  }

  async recordFailure(keys: string[], at: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO auth_failures (key, at) SELECT k, $2 FROM unnest($1::text[]) AS t(k)',
      [keys, at],
    );
  }

  async failuresSince(key: string, since: number): Promise<Failures> {
    const { rows } = await this.pool.query<{ count: number; first: number | null; last: number | null }>(
      'SELECT COUNT(*) AS count, MIN(at) AS first, MAX(at) AS last FROM auth_failures WHERE key = $1 AND at >= $2',
      [key, since],
    );
    return { count: rows[0]?.count ?? 0, first: rows[0]?.first ?? 0, last: rows[0]?.last ?? 0 };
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
    await this.queue.drain();
    await this.emitting;
    await this.feed.close();
    await this.writer.end();
    await this.pool.end();
  }
}
