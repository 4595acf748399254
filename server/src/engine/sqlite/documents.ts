import type Database from 'better-sqlite3';
import type { Collection, Fields, TreeRoot } from '@feedbacks/sdk/protocol';
import type { DocumentStore, StoredChild } from '../engine.js';
import type { Commits } from './commits.js';

// Documents and the message tree: read on this thread's connection, written by the writer thread
// (write-documents.ts).

const RECENT_DOCUMENTS = 1_000;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

const rawDoc = (r: { id: string; data: string; seq: number; changed: number }) => ({
  id: r.id,
  json: r.data,
  ins: r.seq,
  changed: r.changed,
});

export function sqliteDocuments(db: Database.Database, commits: Commits): DocumentStore {
  const st = {
    getDoc: db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    ),
    listDocs: db.prepare<[string], { id: string; data: string; seq: number; changed: number }>(
      'SELECT id, data, seq, changed FROM documents WHERE collection = ? ORDER BY seq',
    ),
    // built by SQLite in one text, rows in the subquery's order, and handed over as its bytes
    listDocsJson: db
      .prepare<[string], Buffer>(
        `SELECT CAST('[' || coalesce(group_concat(doc, ','), '') || ']' AS BLOB) FROM (
           SELECT '{"id":' || json_quote(id) || ',"fields":' || data || '}' AS doc
           FROM documents WHERE collection = ? ORDER BY seq)`,
      )
      .pluck(),
    pageDocs: db.prepare<
      [string, number, number],
      { id: string; data: string; seq: number; changed: number }
    >('SELECT id, data, seq, changed FROM documents WHERE collection = ? AND seq > ? ORDER BY seq LIMIT ?'),
    // found by when they changed, which few have lately, then put in order
    changedDocs: db.prepare<
      [string, number, number, number],
      { id: string; data: string; seq: number; changed: number }
    >(
      `SELECT id, data, seq, changed FROM documents INDEXED BY documents_changed
       WHERE collection = ? AND seq > ? AND changed > ? ORDER BY seq LIMIT ?`,
    ),
    removals: db.prepare<[string, number], { id: string; about: string | null }>(
      'SELECT id, about FROM removals WHERE collection = ? AND pos > ? ORDER BY pos',
    ),
    changeLog: db.prepare<[], { epoch: string; pos: number; horizon: number }>(
      'SELECT epoch, pos, horizon FROM change_epoch',
    ),
    pageDocsJson: db.prepare<[string, number, number], { json: Buffer; count: number; last: number | null }>(
      `SELECT CAST('[' || coalesce(group_concat(doc, ','), '') || ']' AS BLOB) AS json,
              count(*) AS count, max(seq) AS last FROM (
         SELECT '{"id":' || json_quote(id) || ',"fields":' || data || '}' AS doc, seq
         FROM documents WHERE collection = ? AND seq > ? ORDER BY seq LIMIT ?)`,
    ),
    pageDocsJsonIns: db.prepare<
      [string, number, number],
      { json: Buffer; count: number; last: number | null }
    >(
      `SELECT CAST('[' || coalesce(group_concat(doc, ','), '') || ']' AS BLOB) AS json,
              count(*) AS count, max(seq) AS last FROM (
         SELECT '{"id":' || json_quote(id) || ',"fields":' || data || ',"ins":' || seq || '}' AS doc, seq
         FROM documents WHERE collection = ? AND seq > ? ORDER BY seq LIMIT ?)`,
    ),
    getChild: db.prepare<[string, string], { data: string; seq: number }>(
      'SELECT data, seq FROM nodes WHERE root = ? AND key = ?',
    ),
    listChildrenOf: db.prepare<[string, string, number], { key: string; data: string; seq: number }>(
      `SELECT key, data, seq FROM nodes
       WHERE root = ? AND json_extract(data, '$.chat') IN (SELECT value FROM json_each(?)) AND seq > ?
       ORDER BY seq`,
    ),
  };

  /**
   * Documents as the commits emitted last left them, most recent last: a document written again
   * and again (a feedback being liked) is checked against this copy instead of read and parsed
   * once more per write. Nothing but committed changes goes in, in commit order, so it never
   * says more than the database, nor less than what any socket has been told.
   */
  const recent = new Map<string, Readonly<Fields>>();
  const log = st.changeLog.get()!;
  // the last change emitted: a read begun now holds every change up to it
  let emitted = log.pos;
  // the first listener, so that the copy is up to date before anyone else hears of a change
  commits.onChange((change) => {
    if (change.kind !== 'doc') return;
    if (change.pos !== undefined) emitted = change.pos;
    const key = `${change.collection}/${change.docId}`;
    recent.delete(key);
    if (change.fields === null) return;
    // shared by every reader from here on: none may change it
    recent.set(key, deepFreeze(change.fields));
    if (recent.size > RECENT_DOCUMENTS) recent.delete(recent.keys().next().value!);
  });

  return {
    apply(write, request) {
      if (commits.closed) return Promise.reject(new Error('storage is closed'));
      return commits.push({ kind: 'write', write, request });
    },

    async getDocument(collection: Collection, docId: string) {
      const known = recent.get(`${collection}/${docId}`);
      if (known) return known;
      const row = st.getDoc.get(collection, docId);
      return row ? (JSON.parse(row.data) as Fields) : undefined;
    },

    async listDocuments(collection) {
      return st.listDocs.all(collection).map(rawDoc);
    },

    async listDocumentsJson(collection) {
      return st.listDocsJson.get(collection)!;
    },

    async listDocumentsPage(collection, after, limit) {
      const rows = st.pageDocs.all(collection, after, limit);
      return { docs: rows.map(rawDoc), last: rows.at(-1)?.seq ?? after };
    },

    async listDocumentsPageJson(collection, after, limit, withIns = false) {
      const row = (withIns ? st.pageDocsJsonIns : st.pageDocsJson).get(collection, after, limit)!;
      return { json: row.json, count: row.count, last: row.last ?? after };
    },

    async listChangedPage(collection, since, after, limit) {
      const rows = st.changedDocs.all(collection, after, since, limit);
      return { docs: rows.map(rawDoc), last: rows.at(-1)?.seq ?? after };
    },

    async listRemovals(collection, since) {
      return st.removals
        .all(collection, since)
        .map((r) => ({ id: r.id, about: r.about === null ? null : (JSON.parse(r.about) as string[]) }));
    },

    async changeLog() {
      const { horizon } = st.changeLog.get()!;
      return { epoch: log.epoch, offset: emitted, horizon };
    },

    changeOffset: () => emitted,

    async getChild(root: TreeRoot, key: string): Promise<StoredChild | undefined> {
      const row = st.getChild.get(root, key);
      return row ? { key, value: JSON.parse(row.data) as Fields, seq: row.seq } : undefined;
    },

    async listChildrenOf(root, afterSeq, chats) {
      if (chats.length === 0) return [];
      return st.listChildrenOf
        .all(root, JSON.stringify(chats), afterSeq)
        .map((r) => ({ key: r.key, value: JSON.parse(r.data) as Fields, seq: r.seq }));
    },

    async erase(plan) {
      await commits.push({ kind: 'erase', plan });
    },

    onChange: (listener) => commits.onChange(listener),
  };
}
