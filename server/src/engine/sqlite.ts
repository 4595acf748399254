/*
 * Opens the database in the data directory, brings its schema up to date and serves an engine on
 * it that reads and writes by separate paths. A read runs a prepared statement on this thread, or
 * takes a recently committed document from memory. A write becomes an item in a queue, travels in
 * a batch to a worker thread, and its promise settles when the outcome comes back. Listeners hear
 * of a batch's changes before its callers get their answers. A second worker, linked to the first
 * by a message channel, has the checkpoint role; picture bytes are kept as files beside the
 * database.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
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
import { FilePictureStore } from './files.js';
import type { FromWriter, Item, ToWriter, WriterData } from './sqlite-protocol.js';
import { WriteQueue, type Queued } from './write-queue.js';
import { toAccount, toPicture, type AccountRow, type PictureRow } from './rows.js';
import { refuseNewerSchema } from './versions.js';

// Numbered migrations, applied once each, in order, each in its own transaction.
export const MIGRATIONS: string[] = [
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid),
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE auth_failures (key TEXT NOT NULL, at INTEGER NOT NULL);
   CREATE INDEX auth_failures_key ON auth_failures (key, at);
   CREATE TABLE documents (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     UNIQUE (collection, id)
   );
   CREATE INDEX documents_order ON documents (collection, seq);
   CREATE TABLE nodes (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     root TEXT NOT NULL,
     key TEXT NOT NULL,
     data TEXT NOT NULL,
     UNIQUE (root, key)
   );
   CREATE TABLE requests (
     uid TEXT NOT NULL,
     client TEXT NOT NULL,
     req INTEGER NOT NULL,
     result TEXT NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (uid, client, req)
   );
   CREATE TABLE pictures (
     name TEXT PRIMARY KEY,
     type TEXT NOT NULL,
     size INTEGER NOT NULL,
     uid TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
  // a member's messages are found by conversation, not by reading the whole tree
  `CREATE INDEX nodes_chat ON nodes (root, json_extract(data, '$.chat'), seq);`,
  // password resets, and erasures of members under way (a restart finishes them)
  `CREATE TABLE reset_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX reset_tokens_uid ON reset_tokens (uid);
   CREATE INDEX sessions_uid ON sessions (uid);
   CREATE INDEX pictures_uid ON pictures (uid);
   CREATE TABLE erasures (uid TEXT PRIMARY KEY, started_at INTEGER NOT NULL);`,
  // addresses of suspended members who erased their account: they may not come back
  `CREATE TABLE barred_addresses (address_hash TEXT PRIMARY KEY, barred_at INTEGER NOT NULL);`,
  // operator rights need a proven mailbox: set when a reset link of the account is spent
  `ALTER TABLE accounts ADD COLUMN mailbox_proven INTEGER NOT NULL DEFAULT 0;`,
];

export interface SqliteOptions {
  dataDir: string;
  /**
   * Applied to this connection and handed to both worker threads, because SQLite keeps this
   * setting per connection.
   */
  synchronous: 'FULL' | 'NORMAL';
}

/**
 * The order matters: the directory must exist before SQLite can create the file, and the tables
 * must exist before the engine prepares its statements.
 */
export function openSqlite(options: SqliteOptions): Engine {
  mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, 'app.db');
  const db = new Database(file);
  // With a write-ahead log, reads on this connection go on while the writer thread commits, and
  // the other way round.
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous}`);
  db.pragma('foreign_keys = ON');
  // Waits up to 5000 ms for a lock held by another connection before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new SqliteEngine(
    db,
    file,
    options.synchronous,
    new FilePictureStore(path.join(options.dataDir, 'pictures')),
  );
}

/**
 * user_version counts the migrations already applied, so it is also the index of the next one. A
 * new file starts at 0 and runs all five; one at 3 runs MIGRATIONS[3] and MIGRATIONS[4] and ends
 * at 5. Entries may therefore only be appended: one that is edited, moved or removed is not run
 * again on a database that has passed it.
 */
function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // The loop below does nothing when the count exceeds the list, so a database from a newer schema
  // has to be caught here.
  refuseNewerSchema(current, MIGRATIONS.length, `The SQLite database ${db.name}`);
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The script and the new count commit together. If a migration fails halfway, both are rolled
    // back and the next start tries the same one again.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

// The compiled writer sits next to this module; run from the TypeScript sources (the tests), the
// last build's is used.
function writerScript(): URL {
  for (const candidate of ['./sqlite-writer.js', '../../dist/engine/sqlite-writer.js']) {
    // Resolved against this module and not the working directory: from server/src/engine the
    // second candidate is server/dist/engine/sqlite-writer.js.
    const url = new URL(candidate, import.meta.url);
    if (existsSync(url)) return url;
  }
  throw new Error('The SQLite writer is not built: run `npx tsc -b server` first.');
}

/**
 * A message port can't be copied, only transferred, so it must be in the transfer list as well as
 * in the data. Afterwards it belongs to the new thread.
 */
function startThread(data: WriterData): Worker {
  return new Worker(writerScript(), { workerData: data, transferList: [data.checkpoints] });
}

/**
 * Asks the thread to close, waits for its 'closed' message and only then terminates it, so that it
 * isn't stopped in the middle of its work. The promise resolves on the exit itself, whichever way
 * that comes about.
 */
function closeThread(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    worker.once('exit', () => resolve());
    worker.on('message', (m: FromWriter) => {
      if (m.type === 'closed') void worker.terminate();
    });
    worker.postMessage({ type: 'close' } satisfies ToWriter);
  });
}

/**
 * Upper bound on the documents held in memory; the 1,001st pushes out the one whose last write is
 * oldest.
 */
const RECENT_DOCUMENTS = 1_000;

/**
 * Freezes the children first and the object last, and skips whatever is frozen already. A value
 * must not contain itself, since the recursion would then never reach the freeze.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * Reads run on this thread's connection; every change goes to the writer thread, which commits
 * the writes queued meanwhile together. Changes are emitted, and then the writes resolved, once
 * their commit is back.
 */
class SqliteEngine implements Engine {
  readonly name = 'sqlite' as const;
  /**
   * Being a set, it holds a function registered twice only once, and one unsubscribe removes it.
   */
  private readonly listeners = new Set<(change: Change) => void>();
  private readonly queue: WriteQueue<Item>;
  /** the batch the writer thread is committing */
  private inFlight: {
    /**
     * Kept in the order sent: the outcomes that come back are matched to these entries by index.
     */
    batch: Queued<Item>[];
    /**
     * Ends the commit successfully and hands the queue the step that emits the changes and answers
     * the callers.
     */
    done: (finish: () => void) => void;
    fail: (error: Error) => void;
  } | null = null;
  /**
   * Documents as the commits emitted last left them, most recent last: a document written again
   * and again (a feedback being liked) is checked against this copy instead of read and parsed
   * once more per write. Nothing but committed changes goes in, in commit order, so it never
   * says more than the database, nor less than what any socket has been told.
   */
  private readonly recent = new Map<string, Readonly<Fields>>();
  /**
   * Set at the start of close: from then on apply refuses writes and a second close returns at
   * once.
   */
  private closed = false;
  private readonly writer: Worker;
  private readonly checkpointer: Worker;
  private readonly pruneTimer: NodeJS.Timeout;
  /**
   * Statements for reading, compiled once and reused by the methods below.
   */
  private readonly st;

  constructor(
    private readonly db: Database.Database,
    file: string,
    synchronous: 'FULL' | 'NORMAL',
    private readonly files: FilePictureStore,
  ) {
    this.st = {
      getDoc: db.prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
      ),
      listDocs: db.prepare<[string], { id: string; data: string }>(
        'SELECT id, data FROM documents WHERE collection = ? ORDER BY seq',
      ),
      // built by SQLite in one text, rows in the subquery's order, and handed over as its bytes
      listDocsJson: db
        .prepare<[string], Buffer>(
          `SELECT CAST('[' || coalesce(group_concat(doc, ','), '') || ']' AS BLOB) FROM (
             SELECT '{"id":' || json_quote(id) || ',"fields":' || data || '}' AS doc
             FROM documents WHERE collection = ? ORDER BY seq)`,
        )
        .pluck(),
      getChild: db.prepare<[string, string], { data: string; seq: number }>(
        'SELECT data, seq FROM nodes WHERE root = ? AND key = ?',
      ),
      listChildrenOf: db.prepare<[string, string, number], { key: string; data: string; seq: number }>(
        `SELECT key, data, seq FROM nodes
         WHERE root = ? AND json_extract(data, '$.chat') IN (SELECT value FROM json_each(?)) AND seq > ?
         ORDER BY seq`,
      ),
      accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email_key = ?'),
      accountByUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      getSession: db.prepare<[string], { token_hash: string; uid: string; expires_at: number }>(
        'SELECT * FROM sessions WHERE token_hash = ?',
      ),
      countFailures: db.prepare<
        [string, number],
        { count: number; first: number | null; last: number | null }
      >(
        'SELECT COUNT(*) AS count, MIN(at) AS first, MAX(at) AS last FROM auth_failures WHERE key = ? AND at >= ?',
      ),
      getPicture: db.prepare<[string], PictureRow>('SELECT * FROM pictures WHERE name = ?'),
      getRequest: db.prepare<[string, string, number], { result: string }>(
        'SELECT result FROM requests WHERE uid = ? AND client = ? AND req = ?',
      ),
      resetToken: db.prepare<[string], { token_hash: string; uid: string; expires_at: number }>(
        'SELECT * FROM reset_tokens WHERE token_hash = ?',
      ),
      erasures: db.prepare<[], { uid: string }>('SELECT uid FROM erasures ORDER BY started_at'),
      barred: db.prepare<[string], { address_hash: string }>(
        'SELECT address_hash FROM barred_addresses WHERE address_hash = ?',
      ),
      picturesOf: db.prepare<[string], { name: string }>('SELECT name FROM pictures WHERE uid = ?'),
    };
    // Both callbacks use the writer, which is assigned only further down. That works because they
    // look it up when called, and nothing is pushed before the threads exist.
    this.queue = new WriteQueue(
      (batch) => this.commit(batch),
      // the thread keeps the process alive only while a commit is under way
      () => this.writer.unref(),
    );
    // Gives the two workers a direct line to each other: one port goes to each, and this thread
    // keeps neither.
    const checkpoints = new MessageChannel();
    this.writer = startThread({ file, synchronous, role: 'write', checkpoints: checkpoints.port1 });
    this.writer.on('message', (m: FromWriter) => this.committed(m));
    // An uncaught error in the thread is followed by its exit, so both events can arrive; fail
    // keeps the first and ignores the second.
    this.writer.on('error', (error) => this.fail(error));
    this.writer.on('exit', () => this.fail(new Error('the SQLite writer stopped')));
    this.writer.unref();
    this.checkpointer = startThread({
      file,
      synchronous,
      role: 'checkpoint',
      checkpoints: checkpoints.port2,
    });
    // An 'error' event without a listener would be thrown on this thread. Writes don't depend on
    // this worker, so its error doesn't fail the queue.
    this.checkpointer.on('error', () => {});
    this.checkpointer.unref();
    // Prunes once at start and then every 3,600,000 ms, an hour. A prune that fails is dropped, as
    // the next one comes round anyway; without the catch it would be an unhandled rejection.
    void this.enqueue({ kind: 'prune', now: Date.now() }).catch(() => {});
    this.pruneTimer = setInterval(
      () => void this.enqueue({ kind: 'prune', now: Date.now() }).catch(() => {}),
      60 * 60 * 1000,
    ).unref();
  }

  /**
   * The result type depends on the kind of item, so it is unknown here and the callers that need
   * it cast it.
   */
  private enqueue(item: Item): Promise<unknown> {
    return this.queue.push(item);
  }

  /**
   * The request key travels with the write, so that the write and its request reach the writer
   * thread as one item.
   */
  apply(write: Write, request?: RequestKey): Promise<WriteResult> {
    if (this.closed) return Promise.reject(new Error('storage is closed'));
    return this.queue.push({ kind: 'write', write, request });
  }

  /**
   * The promise stays open until committed or fail settles it. There is room for one batch in
   * flight, so the queue must not start another before this one has settled.
   */
  private commit(batch: Queued<Item>[]): Promise<() => void> {
    return new Promise<() => void>((done, fail) => {
      this.inFlight = { batch, done, fail };
      this.writer.ref();
      // Only the items are posted: the queue entries also hold the callers' resolve and reject
      // functions, which can't be cloned to another thread.
      this.writer.postMessage({ type: 'batch', items: batch.map((p) => p.item) } satisfies ToWriter);
    });
  }

  /**
   * Turns the writer's reply into the end of the batch in flight. 'closed' is left to closeThread,
   * and a reply with no batch waiting is ignored.
   */
  private committed(m: FromWriter): void {
    const flight = this.inFlight;
    if (!flight || m.type === 'closed') return;
    // Cleared before the promise settles, because the queue may then start the next batch, which
    // takes this place.
    this.inFlight = null;
    // This fails the batch as a whole, through the commit's promise. An outcome that isn't ok,
    // further down, rejects just its own write.
    if (m.type === 'failed') {
      flight.fail(new Error(m.message));
      return;
    }
    // the writer takes the next batch first, then these changes go out, before their answers
    flight.done(() => {
      // If A and C succeed and B is refused, the changes of A and then C go out first; after that
      // A resolves, B rejects and C resolves. A caller that has its answer can thus rely on the
      // listeners having been told.
      for (const outcome of m.outcomes)
        if (outcome.ok) for (const change of outcome.changes) this.emit(change);
      m.outcomes.forEach((outcome, i) => {
        const p = flight.batch[i]!;
        if (outcome.ok) p.resolve(outcome.result as never);
        else p.reject(new Error(outcome.message));
      });
    });
  }

  /**
   * Ends writing for good after the writer thread breaks or stops. The queue is marked as failed
   * before the batch in flight is rejected, and later calls change nothing.
   */
  private fail(error: Error): void {
    if (this.queue.failed) return;
    this.queue.fail(error);
    this.inFlight?.fail(error);
    this.inFlight = null;
  }

  /**
   * Looks up the answer stored under the same user, client and request number; undefined means
   * that none is recorded.
   */
  async priorResult(request: RequestKey): Promise<WriteResult | undefined> {
    const seen = this.st.getRequest.get(request.uid, request.client, request.req);
    return seen ? (JSON.parse(seen.result) as WriteResult) : undefined;
  }

  /**
   * The copy in memory is updated before the listeners run, so one that reads the document back
   * gets the state it is being told about.
   */
  private emit(change: Change): void {
    if (change.kind === 'doc') this.remember(change.collection, change.docId, change.fields);
    for (const listener of this.listeners) listener(change);
  }

  private remember(collection: Collection, docId: string, fields: Fields | null): void {
    const key = `${collection}/${docId}`;
    // Setting an existing key would leave it at its old place in the map; deleting it first moves
    // it to the end. With null fields, for a document that is gone, the deletion is all there is
    // to do.
    this.recent.delete(key);
    if (fields === null) return;
    // shared by every reader from here on: none may change it
    this.recent.set(key, deepFreeze(fields));
    // A map iterates in insertion order, so its first key is the document written longest ago.
    // Reads don't move an entry.
    if (this.recent.size > RECENT_DOCUMENTS) this.recent.delete(this.recent.keys().next().value!);
  }

  /**
   * A copy from memory is frozen and shared, one parsed from the database is neither, so callers
   * must treat both as read-only. What is read here isn't put into memory, as that holds only what
   * commits have emitted.
   */
  async getDocument(collection: Collection, docId: string): Promise<Fields | undefined> {
    const known = this.recent.get(`${collection}/${docId}`);
    if (known) return known;
    const row = this.st.getDoc.get(collection, docId);
    return row ? (JSON.parse(row.data) as Fields) : undefined;
  }

  /**
   * Hands over the stored JSON text unparsed, in seq order.
   */
  async listDocuments(collection: Collection): Promise<RawDoc[]> {
    return this.st.listDocs.all(collection).map((r) => ({ id: r.id, json: r.data }));
  }

  /**
   * Joins the stored texts inside SQLite without parsing them here. Documents a with {"n":1} and b
   * with {} give [{"id":"a","fields":{"n":1}},{"id":"b","fields":{}}]. An empty collection gives
   * [], and since an aggregate returns a row even then, the result is never missing.
   */
  async listDocumentsJson(collection: Collection): Promise<Buffer> {
    return this.st.listDocsJson.get(collection)!;
  }

  async getChild(root: TreeRoot, key: string): Promise<StoredChild | undefined> {
    const row = this.st.getChild.get(root, key);
    return row ? { key, value: JSON.parse(row.data) as Fields, seq: row.seq } : undefined;
  }

  /**
   * Returns children with a seq strictly above afterSeq, in that order. The conversations go in as
   * one JSON parameter, '["c1","c2"]', which json_each unfolds, so a single prepared statement
   * serves lists of any length. Its json_extract expression has to stay the same as the one in the
   * nodes_chat index, or SQLite can't use that index.
   */
  async listChildrenOf(root: TreeRoot, afterSeq: number, chats: readonly string[]): Promise<StoredChild[]> {
    if (chats.length === 0) return [];
    return this.st.listChildrenOf
      .all(root, JSON.stringify(chats), afterSeq)
      .map((r) => ({ key: r.key, value: JSON.parse(r.data) as Fields, seq: r.seq }));
  }

  /**
   * The answer comes from the writer thread, so a taken address is reported as a result and not
   * found by a separate read beforehand.
   */
  async createAccount(account: NewAccount): Promise<'ok' | 'exists'> {
    return (await this.enqueue({ kind: 'createAccount', account })) as 'ok' | 'exists';
  }

  /**
   * Compares the key exactly as given; the caller must pass it in the form stored in email_key.
   */
  async findAccountByEmail(emailKey: string): Promise<Account | undefined> {
    const row = this.st.accountByEmail.get(emailKey);
    return row && toAccount(row);
  }

  async getAccount(uid: string): Promise<Account | undefined> {
    const row = this.st.accountByUid.get(uid);
    return row && toAccount(row);
  }

  async createSession(session: Session): Promise<void> {
    await this.enqueue({ kind: 'createSession', session });
  }

  async getSession(tokenHash: string): Promise<Session | undefined> {
    const row = this.st.getSession.get(tokenHash);
    // An expired session counts as absent even while its row is still there. One with expires_at
    // 1000 is valid at 1000 and gone at 1001.
    if (!row || row.expires_at < Date.now()) return undefined;
    return { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at };
  }

  async revokeSession(tokenHash: string): Promise<void> {
    await this.enqueue({ kind: 'revokeSession', tokenHash });
  }

  async recordFailure(keys: string[], at: number): Promise<void> {
    await this.enqueue({ kind: 'recordFailure', keys, at });
  }

  /**
   * The bound is inclusive: with failures at 100, 200 and 300, since 200 gives count 2, first 200,
   * last 300. Without a match MIN and MAX are null and become 0, so first and last mean something
   * only when count is above 0.
   */
  async failuresSince(key: string, since: number): Promise<Failures> {
    const row = this.st.countFailures.get(key, since);
    return { count: row?.count ?? 0, first: row?.first ?? 0, last: row?.last ?? 0 };
  }

  async clearFailures(key: string): Promise<void> {
    await this.enqueue({ kind: 'clearFailures', key });
  }

  async setPassword(uid: string, passwordHash: string, keepSession?: string): Promise<void> {
    await this.enqueue({ kind: 'setPassword', uid, passwordHash, keepSession });
  }

  async createResetToken(token: ResetToken): Promise<void> {
    await this.enqueue({ kind: 'createResetToken', token });
  }

  /**
   * Unlike getSession, this also returns a token that has expired; the caller has to compare
   * expiresAt.
   */
  async findResetToken(tokenHash: string): Promise<ResetToken | undefined> {
    const row = this.st.resetToken.get(tokenHash);
    return row && { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at };
  }

  async redeemResetToken(tokenHash: string, passwordHash: string, now: number): Promise<string | undefined> {
    return (await this.enqueue({ kind: 'redeemResetToken', tokenHash, passwordHash, now })) as
      string | undefined;
  }

  async isBarred(addressHash: string): Promise<boolean> {
    return this.st.barred.get(addressHash) !== undefined;
  }

  async beginErasure(uid: string, failureKey: string, barred?: string): Promise<void> {
    await this.enqueue({ kind: 'beginErasure', uid, failureKey, barred, at: Date.now() });
  }

  /**
   * Oldest first, by started_at.
   */
  async pendingErasures(): Promise<string[]> {
    return this.st.erasures.all().map((r) => r.uid);
  }

  async erase(plan: ErasurePlan): Promise<void> {
    await this.enqueue({ kind: 'erase', plan });
  }

  async finishErasure(uid: string): Promise<void> {
    await this.enqueue({ kind: 'finishErasure', uid });
  }

  async picturesOf(uid: string): Promise<string[]> {
    return this.st.picturesOf.all(uid).map((r) => r.name);
  }

  /**
   * Touches only the files, one after another, and leaves the database rows alone. If one removal
   * fails, the names after it aren't tried.
   */
  async removePictureFiles(names: readonly string[]): Promise<void> {
    for (const name of names) await this.files.remove(name);
  }

  /**
   * The file is written before the row, so no row points to bytes that aren't there yet. If the
   * insert fails, a file remains that readPicture can't reach, since it starts from the row.
   */
  async savePicture(meta: PictureMeta, bytes: Buffer): Promise<void> {
    await this.files.write(meta.name, bytes);
    await this.enqueue({ kind: 'insertPicture', meta });
  }

  async getPictureMeta(name: string): Promise<PictureMeta | undefined> {
    const row = this.st.getPicture.get(name);
    return row && toPicture(row);
  }

  async readPicture(name: string): Promise<{ meta: PictureMeta; bytes: Buffer } | undefined> {
    const row = this.st.getPicture.get(name);
    if (!row) return undefined;
    // The picture may be removed between the row lookup and this read; without bytes the result is
    // undefined, as for an unknown name.
    const bytes = await this.files.read(name);
    return bytes && { meta: toPicture(row), bytes };
  }

  onChange(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Checks this thread's connection only and says nothing about the writer thread.
   */
  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  /**
   * Refuses new writes, lets the queue empty, stops the workers and closes this connection last.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pruneTimer);
    // what was accepted before is committed first
    await this.queue.drain();
    await closeThread(this.checkpointer);
    // Must come before closeThread, which adds an exit listener of its own. The exit is intended
    // here and must not reach fail.
    this.writer.removeAllListeners('exit');
    // After a failure the thread may have exited already, and the exit event that closeThread
    // waits for would not come again.
    if (!this.queue.failed) await closeThread(this.writer);
    this.db.close();
  }
}
