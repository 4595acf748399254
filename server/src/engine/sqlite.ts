import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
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
import { applyMerge } from './lists.js';
import { FilePictureStore } from './files.js';

// Numbered migrations, applied once each, in order, inside one transaction.
const MIGRATIONS: string[] = [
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
];

const REQUEST_MEMORY_MS = 24 * 60 * 60 * 1000;

interface Pending {
  write: Write;
  request: RequestKey | undefined;
  resolve: (result: WriteResult) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; result: WriteResult; changes: Change[] } | { ok: false; error: unknown };

export interface SqliteOptions {
  dataDir: string;
  synchronous: 'FULL' | 'NORMAL';
}

export function openSqlite(options: SqliteOptions): Engine {
  mkdirSync(options.dataDir, { recursive: true });
  const db = new Database(path.join(options.dataDir, 'app.db'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new SqliteEngine(db, new FilePictureStore(path.join(options.dataDir, 'pictures')));
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  db.transaction(() => {
    for (let v = current; v < MIGRATIONS.length; v++) {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    }
  })();
}

class SqliteEngine implements Engine {
  readonly name = 'sqlite' as const;
  private readonly listeners = new Set<(change: Change) => void>();
  private queue: Pending[] = [];
  private scheduled = false;
  private closed = false;
  private readonly pruneTimer: NodeJS.Timeout;
  private readonly st;

  constructor(
    private readonly db: Database.Database,
    private readonly files: FilePictureStore,
  ) {
    this.st = {
      getDoc: db.prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
      ),
      listDocs: db.prepare<[string], { id: string; data: string }>(
        'SELECT id, data FROM documents WHERE collection = ? ORDER BY seq',
      ),
      insertDoc: db.prepare(
        'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      updateDoc: db.prepare('UPDATE documents SET data = ? WHERE collection = ? AND id = ?'),
      deleteDoc: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      getChild: db.prepare<[string, string], { data: string; seq: number }>(
        'SELECT data, seq FROM nodes WHERE root = ? AND key = ?',
      ),
      listChildren: db.prepare<[string, number], { key: string; data: string; seq: number }>(
        'SELECT key, data, seq FROM nodes WHERE root = ? AND seq > ? ORDER BY seq',
      ),
      insertChild: db.prepare('INSERT INTO nodes (root, key, data) VALUES (?, ?, ?)'),
      updateChild: db.prepare('UPDATE nodes SET data = ? WHERE root = ? AND key = ?'),
      getRequest: db.prepare<[string, string, number], { result: string }>(
        'SELECT result FROM requests WHERE uid = ? AND client = ? AND req = ?',
      ),
      putRequest: db.prepare('INSERT INTO requests (uid, client, req, result, at) VALUES (?, ?, ?, ?, ?)'),
      pruneRequests: db.prepare('DELETE FROM requests WHERE at < ?'),
      insertAccount: db.prepare(
        'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email_key = ?'),
      accountByUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      getSession: db.prepare<[string], { token_hash: string; uid: string; expires_at: number }>(
        'SELECT * FROM sessions WHERE token_hash = ?',
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at < ?'),
      insertFailure: db.prepare('INSERT INTO auth_failures (key, at) VALUES (?, ?)'),
      countFailures: db.prepare<[string, number], { count: number; last: number | null }>(
        'SELECT COUNT(*) AS count, MAX(at) AS last FROM auth_failures WHERE key = ? AND at >= ?',
      ),
      clearFailures: db.prepare('DELETE FROM auth_failures WHERE key = ?'),
      pruneFailures: db.prepare('DELETE FROM auth_failures WHERE at < ?'),
      insertPicture: db.prepare(
        'INSERT INTO pictures (name, type, size, uid, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      getPicture: db.prepare<[string], PictureRow>('SELECT * FROM pictures WHERE name = ?'),
    };
    this.prune();
    this.pruneTimer = setInterval(() => this.prune(), 60 * 60 * 1000).unref();
  }

  private prune(): void {
    const now = Date.now();
    this.st.pruneRequests.run(now - REQUEST_MEMORY_MS);
    this.st.pruneSessions.run(now);
    this.st.pruneFailures.run(now - REQUEST_MEMORY_MS);
  }

  apply(write: Write, request?: RequestKey): Promise<WriteResult> {
    if (this.closed) return Promise.reject(new Error('storage is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ write, request, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  // The writes of one turn of the event loop share one commit (one fsync).
  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let outcomes: Outcome[];
    try {
      outcomes = this.db.transaction(() => batch.map((p) => this.applyOne(p)))();
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    for (const outcome of outcomes) if (outcome.ok) for (const change of outcome.changes) this.emit(change);
    outcomes.forEach((outcome, i) => {
      const p = batch[i]!;
      if (outcome.ok) p.resolve(outcome.result);
      else p.reject(outcome.error);
    });
  }

  private applyOne(p: Pending): Outcome {
    try {
      // a savepoint per write, so one failing write leaves the others of the batch alone
      return this.db.transaction((): Outcome => {
        const { request } = p;
        if (request) {
          const seen = this.st.getRequest.get(request.uid, request.client, request.req);
          if (seen) return { ok: true, result: JSON.parse(seen.result) as WriteResult, changes: [] };
        }
        const { result, changes } = this.applyWrite(p.write);
        if (request && result.status === 'ok') {
          this.st.putRequest.run(
            request.uid,
            request.client,
            request.req,
            JSON.stringify(result),
            Date.now(),
          );
        }
        return { ok: true, result, changes };
      })();
    } catch (error) {
      return { ok: false, error };
    }
  }

  private applyWrite(w: Write): { result: WriteResult; changes: Change[] } {
    switch (w.kind) {
      case 'insertDoc': {
        const info = this.st.insertDoc.run(w.collection, w.docId, JSON.stringify(w.fields));
        if (info.changes === 0) return { result: { status: 'exists' }, changes: [] };
        return {
          result: { status: 'ok', docId: w.docId },
          changes: [{ kind: 'doc', collection: w.collection, docId: w.docId, fields: w.fields }],
        };
      }
      case 'mergeDoc': {
        const row = this.st.getDoc.get(w.collection, w.docId);
        if (!row) return { result: { status: 'not-found' }, changes: [] };
        const next = applyMerge(JSON.parse(row.data) as Fields, w.set, w.add, w.remove);
        this.st.updateDoc.run(JSON.stringify(next), w.collection, w.docId);
        return {
          result: { status: 'ok' },
          changes: [{ kind: 'doc', collection: w.collection, docId: w.docId, fields: next }],
        };
      }
      case 'removeDoc': {
        const info = this.st.deleteDoc.run(w.collection, w.docId);
        if (info.changes === 0) return { result: { status: 'not-found' }, changes: [] };
        return {
          result: { status: 'ok' },
          changes: [{ kind: 'doc', collection: w.collection, docId: w.docId, fields: null }],
        };
      }
      case 'writeChild': {
        if (this.st.getChild.get(w.root, w.key)) return { result: { status: 'exists' }, changes: [] };
        const info = this.st.insertChild.run(w.root, w.key, JSON.stringify(w.value));
        const seq = Number(info.lastInsertRowid);
        return {
          result: { status: 'ok', seq },
          changes: [{ kind: 'child', root: w.root, key: w.key, value: w.value, seq }],
        };
      }
      case 'mergeChild': {
        const row = this.st.getChild.get(w.root, w.key);
        if (!row) return { result: { status: 'not-found' }, changes: [] };
        const next = { ...(JSON.parse(row.data) as Fields), ...w.fields };
        this.st.updateChild.run(JSON.stringify(next), w.root, w.key);
        return {
          result: { status: 'ok', seq: row.seq },
          changes: [{ kind: 'childChanged', root: w.root, key: w.key, value: next, seq: row.seq }],
        };
      }
    }
  }

  async priorResult(request: RequestKey): Promise<WriteResult | undefined> {
    const seen = this.st.getRequest.get(request.uid, request.client, request.req);
    return seen ? (JSON.parse(seen.result) as WriteResult) : undefined;
  }

  private emit(change: Change): void {
    for (const listener of this.listeners) listener(change);
  }

  async getDocument(collection: Collection, docId: string): Promise<Fields | undefined> {
    const row = this.st.getDoc.get(collection, docId);
    return row ? (JSON.parse(row.data) as Fields) : undefined;
  }

  async listDocuments(collection: Collection): Promise<RawDoc[]> {
    return this.st.listDocs.all(collection).map((r) => ({ id: r.id, json: r.data }));
  }

  async getChild(root: TreeRoot, key: string): Promise<StoredChild | undefined> {
    const row = this.st.getChild.get(root, key);
    return row ? { key, value: JSON.parse(row.data) as Fields, seq: row.seq } : undefined;
  }

  async listChildren(root: TreeRoot, afterSeq: number): Promise<StoredChild[]> {
    return this.st.listChildren
      .all(root, afterSeq)
      .map((r) => ({ key: r.key, value: JSON.parse(r.data) as Fields, seq: r.seq }));
  }

  async createAccount(a: Account): Promise<'ok' | 'exists'> {
    const info = this.st.insertAccount.run(a.uid, a.email, a.emailKey, a.passwordHash, a.createdAt);
    return info.changes === 1 ? 'ok' : 'exists';
  }

  async findAccountByEmail(emailKey: string): Promise<Account | undefined> {
    const row = this.st.accountByEmail.get(emailKey);
    return row && toAccount(row);
  }

  async getAccount(uid: string): Promise<Account | undefined> {
    const row = this.st.accountByUid.get(uid);
    return row && toAccount(row);
  }

  async createSession(s: Session): Promise<void> {
    this.st.insertSession.run(s.tokenHash, s.uid, s.expiresAt);
  }

  async getSession(tokenHash: string): Promise<Session | undefined> {
    const row = this.st.getSession.get(tokenHash);
    if (!row || row.expires_at < Date.now()) return undefined;
    return { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at };
  }

  async revokeSession(tokenHash: string): Promise<void> {
    this.st.deleteSession.run(tokenHash);
    this.emit({ kind: 'revoke', tokenHash });
  }

  async recordFailure(keys: string[], at: number): Promise<void> {
    this.db.transaction(() => {
      for (const key of keys) this.st.insertFailure.run(key, at);
    })();
  }

  async failuresSince(key: string, since: number): Promise<{ count: number; last: number }> {
    const row = this.st.countFailures.get(key, since);
    return { count: row?.count ?? 0, last: row?.last ?? 0 };
  }

  async clearFailures(key: string): Promise<void> {
    this.st.clearFailures.run(key);
  }

  async savePicture(meta: PictureMeta, bytes: Buffer): Promise<void> {
    await this.files.write(meta.name, bytes);
    this.st.insertPicture.run(meta.name, meta.type, meta.size, meta.uid, meta.createdAt);
  }

  async getPictureMeta(name: string): Promise<PictureMeta | undefined> {
    const row = this.st.getPicture.get(name);
    return row && toPicture(row);
  }

  async readPicture(name: string): Promise<{ meta: PictureMeta; bytes: Buffer } | undefined> {
    const row = this.st.getPicture.get(name);
    if (!row) return undefined;
    const bytes = await this.files.read(name);
    return bytes && { meta: toPicture(row), bytes };
  }

  onChange(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pruneTimer);
    this.flush();
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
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
