import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Fields } from '@feedbacks/sdk/protocol';
import { REQUEST_MEMORY_MS, type Change, type ErasurePlan, type WriteResult } from './engine.js';
import { onceEachDocument } from './changes.js';
import { applyMerge } from './lists.js';
import type { WriterData, Item, Outcome, ToWriter, FromWriter } from './sqlite-protocol.js';

// The one connection that writes, in a thread of its own, so that neither the statements of a
// commit nor its fsync ever hold up the event loop that delivers changes. A second instance in
// the "checkpoint" role copies the log back into the database file in the background.

const CHECKPOINT_EVERY_MS = 200;
// The log starts over from its beginning only at a commit that finds all of it copied back, and
// a pass that runs beside the commits always ends behind them: left alone, the log grew by 30-60
// MB/s under load, without end (754 MB in one 25 s run). Past this many frames (512 MiB at 4 KiB
// pages) the checkpoint thread catches up with a few more passes, each copying what came in
// during the one before, and then the writer copies what is left between two batches, so that
// the next commit starts the log over. That last copy ends with an fsync of the database file
// (10-50 ms on a busy disk) while nothing commits, which is why it waits for the bound instead of
// following every pass.
const LOG_BOUND_FRAMES = 131_072;
const PASSES_TO_CATCH_UP = 8;
// a log that grew past this is cut back when it starts over
const LOG_SIZE_LIMIT = 512 * 1024 * 1024;
// and an idle server gives the disk back
const TRUNCATE_WHEN_IDLE_MS = 30_000;

const data = workerData as WriterData;
const db = new Database(data.file);
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${data.synchronous}`);
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const port = parentPort!;

if (data.role === 'checkpoint') {
  // PASSIVE never waits for the writer or readers; commits go on meanwhile
  type Pass = { log: number; checkpointed: number };
  const pass = () => (db.pragma('wal_checkpoint(PASSIVE)') as Pass[])[0];
  const timer = setInterval(() => {
    let last = pass();
    if (!last || last.log < LOG_BOUND_FRAMES) return;
    // a pass that finds the log as the one before left it has caught up
    for (let n = 1; n < PASSES_TO_CATCH_UP; n++) {
      const next = pass();
      if (!next) return;
      const caughtUp = next.log === last.log && next.checkpointed >= next.log;
      last = next;
      if (caughtUp) break;
    }
    data.checkpoints.postMessage('caught up');
  }, CHECKPOINT_EVERY_MS);
  port.on('message', (m: ToWriter) => {
    if (m.type !== 'close') return;
    clearInterval(timer);
    data.checkpoints.close();
    db.close();
    port.postMessage({ type: 'closed' } satisfies FromWriter);
  });
} else {
  // checkpoints belong to the checkpoint thread, never to a commit
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
  // what is deleted (an erased member above all) is overwritten, not left in free pages
  db.pragma('secure_delete = ON');
  const st = {
    getDoc: db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    ),
    insertDoc: db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    updateDoc: db.prepare('UPDATE documents SET data = ? WHERE collection = ? AND id = ?'),
    deleteDoc: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
    getChild: db.prepare<[string, string], { data: string; seq: number }>(
      'SELECT data, seq FROM nodes WHERE root = ? AND key = ?',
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
    insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at < ?'),
    insertFailure: db.prepare('INSERT INTO auth_failures (key, at) VALUES (?, ?)'),
    clearFailures: db.prepare('DELETE FROM auth_failures WHERE key = ?'),
    pruneFailures: db.prepare('DELETE FROM auth_failures WHERE at < ?'),
    insertPicture: db.prepare(
      'INSERT INTO pictures (name, type, size, uid, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    resetPassword: db.prepare('UPDATE accounts SET password_hash = ?, mailbox_proven = 1 WHERE uid = ?'),
    sessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash IS NOT ?'),
    insertResetToken: db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    takeResetToken: db.prepare<[string, number], { uid: string }>(
      'DELETE FROM reset_tokens WHERE token_hash = ? AND expires_at > ? RETURNING uid',
    ),
    resetTokensOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ?'),
    pruneResetTokens: db.prepare('DELETE FROM reset_tokens WHERE expires_at < ?'),
    insertErasure: db.prepare('INSERT INTO erasures (uid, started_at) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    barAddress: db.prepare(
      'INSERT INTO barred_addresses (address_hash, barred_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    deleteErasure: db.prepare('DELETE FROM erasures WHERE uid = ?'),
    deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
    deleteChild: db.prepare('DELETE FROM nodes WHERE root = ? AND key = ?'),
    deletePicture: db.prepare('DELETE FROM pictures WHERE name = ?'),
    // the member's own, and the answers that name a document being erased
    requestsOf: db.prepare(
      `DELETE FROM requests WHERE uid = ?
         OR json_extract(result, '$.docId') IN (SELECT value FROM json_each(?))`,
    ),
  };

  /** Ends the sessions of an account (but one) and says so to its sockets. */
  const endSessions = (uid: string, keep?: string): Change => {
    st.sessionsOf.run(uid, keep ?? null);
    return { kind: 'revokeMember', uid, ...(keep === undefined ? {} : { keep }) };
  };

  const erase = (plan: ErasurePlan): Change[] => {
    const changes: Change[] = [];
    for (const { collection, docId } of plan.documents) {
      if (st.deleteDoc.run(collection, docId).changes > 0)
        changes.push({ kind: 'doc', collection, docId, fields: null });
    }
    for (const { collection, docId, remove } of plan.entries) {
      const row = st.getDoc.get(collection, docId);
      if (!row) continue;
      let next = JSON.parse(row.data) as Fields;
      for (const [field, values] of Object.entries(remove))
        for (const value of values) next = applyMerge(next, {}, {}, { [field]: value });
      st.updateDoc.run(JSON.stringify(next), collection, docId);
      changes.push({ kind: 'doc', collection, docId, fields: next });
    }
    for (const { root, key } of plan.children) st.deleteChild.run(root, key);
    for (const name of plan.pictures) st.deletePicture.run(name);
    st.requestsOf.run(plan.uid, JSON.stringify(plan.documents.map((d) => d.docId)));
    // already gone since the erasure began; again here, so that a recorded erasure is enough
    st.sessionsOf.run(plan.uid, null);
    st.resetTokensOf.run(plan.uid);
    st.deleteAccount.run(plan.uid);
    return changes;
  };

  // A document that several writes of a batch merge in a row (a feedback liked by many at once)
  // is read at the first of them and its row rewritten once, before any other item or the commit:
  // one read and one rewrite of the row per batch instead of per write.
  type Merging = { collection: string; docId: string; fields: Fields };
  let merging: Merging | undefined;
  /** the text last written for a merged document, so that the next batch need not parse it again */
  let lastMerged: { text: string; fields: Fields } | undefined;
  const writeMerged = (): void => {
    if (!merging) return;
    const { collection, docId, fields } = merging;
    merging = undefined;
    const text = JSON.stringify(fields);
    st.updateDoc.run(text, collection, docId);
    lastMerged = { text, fields };
  };
  const isMergeOf = (item: Item, m: Merging | undefined): boolean =>
    m !== undefined &&
    item.kind === 'write' &&
    item.write.kind === 'mergeDoc' &&
    item.write.collection === m.collection &&
    item.write.docId === m.docId;

  const applyWrite = (item: Item & { kind: 'write' }): { result: WriteResult; changes: Change[] } => {
    const w = item.write;
    switch (w.kind) {
      case 'insertDoc': {
        const info = st.insertDoc.run(w.collection, w.docId, JSON.stringify(w.fields));
        if (info.changes === 0) return { result: { status: 'exists' }, changes: [] };
        return {
          result: { status: 'ok', docId: w.docId },
          changes: [{ kind: 'doc', collection: w.collection, docId: w.docId, fields: w.fields }],
        };
      }
      case 'mergeDoc': {
        let stored = merging?.fields;
        if (!isMergeOf(item, merging)) {
          const row = st.getDoc.get(w.collection, w.docId);
          if (!row) return { result: { status: 'not-found' }, changes: [] };
          // parsed once while its stored text is the one written here last
          stored = lastMerged?.text === row.data ? lastMerged.fields : (JSON.parse(row.data) as Fields);
        }
        const next = applyMerge(stored!, w.set, w.add, w.remove);
        // a new object each time: an item that fails later puts the one before it back
        merging = { collection: w.collection, docId: w.docId, fields: next };
        return {
          result: { status: 'ok' },
          changes: [{ kind: 'doc', collection: w.collection, docId: w.docId, fields: next }],
        };
      }
      case 'removeDoc': {
        const info = st.deleteDoc.run(w.collection, w.docId);
        if (info.changes === 0) return { result: { status: 'not-found' }, changes: [] };
        return {
          result: { status: 'ok' },
          changes: [{ kind: 'doc', collection: w.collection, docId: w.docId, fields: null }],
        };
      }
      case 'writeChild': {
        if (st.getChild.get(w.root, w.key)) return { result: { status: 'exists' }, changes: [] };
        const info = st.insertChild.run(w.root, w.key, JSON.stringify(w.value));
        const seq = Number(info.lastInsertRowid);
        return {
          result: { status: 'ok', seq },
          changes: [{ kind: 'child', root: w.root, key: w.key, value: w.value, seq }],
        };
      }
      case 'mergeChild': {
        const row = st.getChild.get(w.root, w.key);
        if (!row) return { result: { status: 'not-found' }, changes: [] };
        const next = { ...(JSON.parse(row.data) as Fields), ...w.fields };
        st.updateChild.run(JSON.stringify(next), w.root, w.key);
        return {
          result: { status: 'ok', seq: row.seq },
          changes: [{ kind: 'childChanged', root: w.root, key: w.key, value: next, seq: row.seq }],
        };
      }
    }
  };

  const applyItem = (item: Item): { result: unknown; changes: Change[] } => {
    switch (item.kind) {
      case 'write': {
        const { request } = item;
        if (request) {
          const seen = st.getRequest.get(request.uid, request.client, request.req);
          if (seen) return { result: JSON.parse(seen.result) as WriteResult, changes: [] };
        }
        const done = applyWrite(item);
        if (request && done.result.status === 'ok') {
          st.putRequest.run(
            request.uid,
            request.client,
            request.req,
            JSON.stringify(done.result),
            Date.now(),
          );
        }
        return done;
      }
      case 'createAccount': {
        const a = item.account;
        const info = st.insertAccount.run(a.uid, a.email, a.emailKey, a.passwordHash, a.createdAt);
        return { result: info.changes === 1 ? 'ok' : 'exists', changes: [] };
      }
      case 'createSession':
        st.insertSession.run(item.session.tokenHash, item.session.uid, item.session.expiresAt);
        return { result: undefined, changes: [] };
      case 'revokeSession':
        st.deleteSession.run(item.tokenHash);
        return { result: undefined, changes: [{ kind: 'revoke', tokenHash: item.tokenHash }] };
      case 'recordFailure':
        for (const key of item.keys) st.insertFailure.run(key, item.at);
        return { result: undefined, changes: [] };
      case 'clearFailures':
        st.clearFailures.run(item.key);
        return { result: undefined, changes: [] };
      case 'insertPicture': {
        const m = item.meta;
        st.insertPicture.run(m.name, m.type, m.size, m.uid, m.createdAt);
        return { result: undefined, changes: [] };
      }
      case 'setPassword':
        st.setPassword.run(item.passwordHash, item.uid);
        // a link sent before the change must not undo it
        st.resetTokensOf.run(item.uid);
        return { result: undefined, changes: [endSessions(item.uid, item.keepSession)] };
      case 'createResetToken':
        st.insertResetToken.run(item.token.tokenHash, item.token.uid, item.token.expiresAt);
        return { result: undefined, changes: [] };
      case 'redeemResetToken': {
        const row = st.takeResetToken.get(item.tokenHash, item.now);
        if (!row || st.resetPassword.run(item.passwordHash, row.uid).changes === 0)
          return { result: undefined, changes: [] };
        st.resetTokensOf.run(row.uid);
        return { result: row.uid, changes: [endSessions(row.uid)] };
      }
      case 'beginErasure': {
        st.insertErasure.run(item.uid, item.at);
        if (item.barred !== undefined) st.barAddress.run(item.barred, item.at);
        const ended = endSessions(item.uid);
        st.resetTokensOf.run(item.uid);
        st.clearFailures.run(item.failureKey);
        st.deleteAccount.run(item.uid);
        return { result: undefined, changes: [ended] };
      }
      case 'erase':
        return { result: undefined, changes: erase(item.plan) };
      case 'finishErasure':
        st.deleteErasure.run(item.uid);
        return { result: undefined, changes: [] };
      case 'prune':
        st.pruneResetTokens.run(item.now);
        st.pruneRequests.run(item.now - REQUEST_MEMORY_MS);
        st.pruneSessions.run(item.now);
        st.pruneFailures.run(item.now - REQUEST_MEMORY_MS);
        return { result: undefined, changes: [] };
    }
  };

  // A batch runs its items as they come, without a savepoint each (a pair of statements per item,
  // a large part of a write's time in the writer). Should an item throw, the batch is rolled back
  // and run again with a savepoint per item, so that the failing one is left out and the others
  // are committed just the same.
  class ItemFailed extends Error {}
  const applyPlain = (item: Item): Outcome => {
    if (!isMergeOf(item, merging)) writeMerged();
    try {
      return { ok: true, ...applyItem(item) };
    } catch (error) {
      throw new ItemFailed(error instanceof Error ? error.message : String(error));
    }
  };
  const batchOf = (apply: (item: Item) => Outcome) =>
    db.transaction((items: Item[]) => {
      merging = undefined;
      const outcomes = items.map(apply);
      writeMerged();
      return outcomes;
    });
  const plainBatch = batchOf(applyPlain);
  // the wrappers are built once (inside the batch's transaction, the inner one is a savepoint)
  const inSavepoint = db.transaction(applyItem);
  const applyOne = (item: Item): Outcome => {
    // outside the item's savepoint: should the rewrite fail, the whole batch fails
    if (!isMergeOf(item, merging)) writeMerged();
    const before = merging;
    try {
      return { ok: true, ...inSavepoint(item) };
    } catch (error) {
      merging = before;
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };
  const itemByItem = batchOf(applyOne);
  const inBatch = (items: Item[]): Outcome[] => {
    try {
      return plainBatch(items);
    } catch (error) {
      if (!(error instanceof ItemFailed)) throw error;
      return itemByItem(items);
    }
  };

  const checkpoint = (mode: 'PASSIVE' | 'TRUNCATE') => {
    try {
      db.pragma(`wal_checkpoint(${mode})`);
    } catch {
      // only housekeeping: the next one catches up
    }
  };
  // Messages are taken one at a time, so this runs between two batches; what is left to copy is
  // what came in during the checkpoint thread's last pass.
  data.checkpoints.on('message', () => checkpoint('PASSIVE'));
  let idle: NodeJS.Timeout | undefined;

  port.on('message', (m: ToWriter) => {
    clearTimeout(idle);
    if (m.type === 'batch') {
      let reply: FromWriter;
      try {
        reply = { type: 'batch', outcomes: onceEachDocument(inBatch(m.items)) };
      } catch (error) {
        reply = { type: 'failed', message: error instanceof Error ? error.message : String(error) };
      }
      port.postMessage(reply);
      idle = setTimeout(() => checkpoint('TRUNCATE'), TRUNCATE_WHEN_IDLE_MS);
    } else {
      data.checkpoints.close();
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      port.postMessage({ type: 'closed' } satisfies FromWriter);
    }
  });
}
