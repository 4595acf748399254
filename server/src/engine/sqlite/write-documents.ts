import type Database from 'better-sqlite3';
import type { Collection, Fields } from '@feedbacks/sdk/protocol';
import type { Change, ErasurePlan, RequestKey, Write, WriteResult } from '../engine.js';
import { applyMerge } from '../lists.js';
import type { Item } from './protocol.js';

// The writer thread's side of documents and the message tree.

/** A write as applied: its answer, and the changes its commit emits. */
export interface Written {
  result: WriteResult;
  changes: Change[];
}

// A document that several writes of a batch merge in a row (a feedback liked by many at once)
// is read at the first of them and its row rewritten once, before any other item or the commit:
// one read and one rewrite of the row per batch instead of per write.
type Merging = { collection: string; docId: string; fields: Fields; pos: number };

export function documentWrites(db: Database.Database) {
  const st = {
    getDoc: db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    ),
    insertDoc: db.prepare(
      'INSERT INTO documents (collection, id, data, changed) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    updateDoc: db.prepare('UPDATE documents SET data = ?, changed = ? WHERE collection = ? AND id = ?'),
    deleteDoc: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
    logRemoval: db.prepare('INSERT INTO removals (pos, collection, id, about, at) VALUES (?, ?, ?, ?, ?)'),
    logPosition: db.prepare<[], { pos: number }>('SELECT pos FROM change_epoch'),
    setPosition: db.prepare('UPDATE change_epoch SET pos = ?'),
    pruneRemovals: db.prepare<[number], { pos: number }>('DELETE FROM removals WHERE at < ? RETURNING pos'),
    raiseHorizon: db.prepare('UPDATE change_epoch SET horizon = max(horizon, ?)'),
    forgetRemovals: db.prepare('DELETE FROM removals'),
    getChild: db.prepare<[string, string], { data: string; seq: number; request: string | null }>(
      'SELECT data, seq, request FROM nodes WHERE root = ? AND key = ?',
    ),
    insertChild: db.prepare('INSERT INTO nodes (root, key, data, request) VALUES (?, ?, ?, ?)'),
    updateChild: db.prepare('UPDATE nodes SET data = ? WHERE root = ? AND key = ?'),
    deleteChild: db.prepare('DELETE FROM nodes WHERE root = ? AND key = ?'),
    hasAccount: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM accounts WHERE uid = ?'),
    // the field's path is the declaration's, bound like any value
    deleteDependentDocs: db.prepare<[string, string, string], { id: string }>(
      'DELETE FROM documents WHERE collection = ? AND json_extract(data, ?) IN (SELECT value FROM json_each(?)) RETURNING id',
    ),
    deleteDependentChildren: db.prepare(
      'DELETE FROM nodes WHERE root = ? AND json_extract(data, ?) IN (SELECT value FROM json_each(?))',
    ),
  };

  const guardHolds = (w: Write): boolean => {
    const { guard } = w;
    if (!guard) return true;
    if (guard.account !== undefined && !st.hasAccount.get(guard.account)) return false;
    // a document merged in this batch and not written yet is there all the same
    return (guard.documents ?? []).every(
      (d) =>
        (merging?.collection === d.collection && merging.docId === d.docId) ||
        st.getDoc.get(d.collection, d.docId) !== undefined,
    );
  };

  let merging: Merging | undefined;
  /** the change log's offset, as this batch has moved it */
  let pos = 0;
  /** `logged`: kept in the log's removals; an erasure's are not, since they name the member's documents */
  const removed = (collection: string, docId: string, about: string[] | undefined, logged = true): Change => {
    const at = ++pos;
    if (logged) st.logRemoval.run(at, collection, docId, about ? JSON.stringify(about) : null, Date.now());
    return { kind: 'doc', collection: collection as Collection, docId, fields: null, pos: at };
  };
  /** the text last written for a merged document, so that the next batch need not parse it again */
  let lastMerged: { text: string; fields: Fields } | undefined;
  const writeMerged = (): void => {
    if (!merging) return;
    const { collection, docId, fields, pos: at } = merging;
    merging = undefined;
    const text = JSON.stringify(fields);
    st.updateDoc.run(text, at, collection, docId);
    lastMerged = { text, fields };
  };
  const mergesSame = (w: Write, m: Merging | undefined): boolean =>
    m !== undefined && w.kind === 'mergeDoc' && w.collection === m.collection && w.docId === m.docId;

  /** `request`: a message keeps it in its row, and a resend finds its first answer there */
  const apply = (w: Write, request?: RequestKey): Written => {
    if (w.kind === 'writeChild' && request !== undefined) {
      // before the guard, as any resend: it is answered as the first time, whatever changed since
      const row = st.getChild.get(w.root, w.key);
      if (row)
        return {
          result: row.request === request ? { status: 'ok', seq: row.seq } : { status: 'exists' },
          changes: [],
        };
    }
    if (!guardHolds(w)) return { result: { status: 'not-found' }, changes: [] };
    switch (w.kind) {
      case 'insertDoc': {
        const info = st.insertDoc.run(w.collection, w.docId, JSON.stringify(w.fields), pos + 1);
        if (info.changes === 0) return { result: { status: 'exists' }, changes: [] };
        return {
          result: { status: 'ok', docId: w.docId },
          changes: [{ kind: 'doc', collection: w.collection, docId: w.docId, fields: w.fields, pos: ++pos }],
        };
      }
      case 'mergeDoc': {
        let stored = merging?.fields;
        if (!mergesSame(w, merging)) {
          const row = st.getDoc.get(w.collection, w.docId);
          if (!row) return { result: { status: 'not-found' }, changes: [] };
          // parsed once while its stored text is the one written here last
          stored = lastMerged?.text === row.data ? lastMerged.fields : (JSON.parse(row.data) as Fields);
        }
        const next = applyMerge(stored!, w.set, w.add, w.remove);
        // a new object each time: an item that fails later puts the one before it back
        merging = { collection: w.collection, docId: w.docId, fields: next, pos: ++pos };
        return {
          result: { status: 'ok' },
          changes: [{ kind: 'doc', collection: w.collection, docId: w.docId, fields: next, pos }],
        };
      }
      case 'removeDoc': {
        const info = st.deleteDoc.run(w.collection, w.docId);
        if (info.changes === 0) return { result: { status: 'not-found' }, changes: [] };
        return { result: { status: 'ok' }, changes: [removed(w.collection, w.docId, w.about)] };
      }
      case 'writeChild': {
        if (st.getChild.get(w.root, w.key)) return { result: { status: 'exists' }, changes: [] };
        const info = st.insertChild.run(w.root, w.key, JSON.stringify(w.value), request ?? null);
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

  return {
    apply,

    /** The plan's documents, list entries and children; the other concerns erase their own. */
    erase(plan: ErasurePlan): Change[] {
      const changes: Change[] = [];
      for (const { collection, docId } of plan.documents) {
        if (st.deleteDoc.run(collection, docId).changes > 0)
          changes.push(removed(collection, docId, undefined, false));
      }
      for (const { collection, docId, remove } of plan.entries) {
        const row = st.getDoc.get(collection, docId);
        if (!row) continue;
        let next = JSON.parse(row.data) as Fields;
        for (const [field, values] of Object.entries(remove))
          for (const value of values) next = applyMerge(next, {}, {}, { [field]: value });
        st.updateDoc.run(JSON.stringify(next), ++pos, collection, docId);
        changes.push({ kind: 'doc', collection, docId, fields: next, pos });
      }
      for (const { root, key } of plan.children) st.deleteChild.run(root, key);
      for (const { in: where, field, values } of plan.dependents) {
        const path = `$.${field}`;
        const list = JSON.stringify(values);
        if ('root' in where) {
          st.deleteDependentChildren.run(where.root, path, list);
          continue;
        }
        for (const { id } of st.deleteDependentDocs.all(where.collection, path, list))
          changes.push(removed(where.collection, id, undefined, false));
      }
      // no removal kept may name what the member had: every copy read before is read whole again
      st.forgetRemovals.run();
      st.raiseHorizon.run(pos);
      return changes;
    },

    /** A batch starts: no merge is pending, and the log's offset is as committed. */
    begin(): void {
      merging = undefined;
      pos = st.logPosition.get()!.pos;
    },
    /** Removals older than `before` leave the log; copies read before the last of them are read whole. */
    prune(before: number): void {
      const gone = st.pruneRemovals.all(before);
      if (gone.length > 0) st.raiseHorizon.run(gone.reduce((most, r) => Math.max(most, r.pos), 0));
    },
    /** Before an item: a pending merge is written unless the item merges the same document. */
    before(item: Item): void {
      if (item.kind !== 'write' || !mergesSame(item.write, merging)) writeMerged();
    },
    /** Before the commit: the pending merge is written, and where the log stands. */
    finish(): void {
      writeMerged();
      st.setPosition.run(pos);
    },
    /** The pending merge as it stands, to put back should the next item fail. */
    mark(): Merging | undefined {
      return merging;
    },
    rollBackTo(mark: Merging | undefined): void {
      merging = mark;
    },
  };
}
