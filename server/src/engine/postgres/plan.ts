import type pg from 'pg';
import type { Fields } from '@feedbacks/sdk/protocol';
import type { Change, RequestKey, Write, WriteResult } from '../engine.js';
import { settle, type Step } from './connection.js';
import { BASE, INSERT_LOG, LOCK, payloads, resolved, type LoggedChange } from './feed.js';

// A batch of writes planned from what was looked up before it (batch.ts), and committed in one
// round trip.

/** A write that a batch plans: a member's write, or the revocation of a session. */
export type Planned =
  { kind: 'apply'; write: Write; request?: RequestKey } | { kind: 'revoke'; tokenHash: string };

/** How a batch ended: committed with its changes and answers, or refused by a statement. */
export type Outcome =
  | {
      committed: true;
      changes: LoggedChange[];
      answers: unknown[];
      /** the NOTIFY payloads that tell the other processes, once the commit is durable */
      notices: string[];
    }
  | { committed: false; error: unknown };

/** What a batch's writes depend on, read before it takes the counter lock. */
export interface Looked {
  /** earlier answers, by request */
  priors: Map<RequestKey, WriteResult>;
  /** existing children: their sequence numbers, and the requests that wrote them */
  nodes: Map<string, number>;
  nodeRequests: Map<string, string | null>;
  docs: Set<string>;
  /** the accounts of the guards that were looked up; absent: none was, and each is taken to stand */
  accounts?: Set<string>;
}

// A guard that held when the plan was made must still hold under the lock: one statement counts
// the rows (holding them against a concurrent delete) and divides by zero should one be gone, so
// that the batch fails and is planned again.
const DIVISION_BY_ZERO = '22012';
export const guardFailed = (error: unknown) => (error as { code?: string }).code === DIVISION_BY_ZERO;
const GUARD_ACCOUNTS = `SELECT 1 / (CASE WHEN count(*) = $2 THEN 1 ELSE 0 END) AS held
  FROM (SELECT 1 FROM accounts WHERE uid = ANY($1::text[]) FOR KEY SHARE) g`;
const GUARD_DOCS = `SELECT 1 / (CASE WHEN count(*) = $3 THEN 1 ELSE 0 END) AS held
  FROM (SELECT 1 FROM documents d JOIN unnest($1::text[], $2::text[]) AS t(collection, id)
    ON d.collection = t.collection AND d.id = t.id FOR KEY SHARE OF d) g`;

export const ids = (...parts: (string | number)[]) => JSON.stringify(parts);

const INSERT_NODES = `INSERT INTO nodes (root, key, seq, data, request)
  SELECT t.root, t.key, ${BASE} + t.n, t.data, t.request
  FROM json_to_recordset($1::json) AS t(root text, key text, n bigint, data jsonb, request text)`;
const INSERT_REQUESTS = `INSERT INTO requests (key, result, at)
  SELECT t.k, ${resolved('t.res')}, $2 FROM json_to_recordset($1::json) AS t(k text, res jsonb)`;
// A statement that must find its row logs its own change: a missing row makes the change NULL,
// which the log refuses, so the transaction fails instead of committing a log with a hole.
const MERGE_DOC = `WITH u AS (
    UPDATE documents SET data = merge_fields(data, $3::jsonb, $4::jsonb, $5::jsonb), changed = ${BASE} + $6
    WHERE collection = $1 AND id = $2 RETURNING data)
  INSERT INTO change_log (seq, change, at)
  VALUES (${BASE} + $6, (SELECT jsonb_set($7::jsonb, '{fields}', data) FROM u), $8)
  RETURNING change -> 'fields' AS data`;
const REMOVE_DOC = `WITH d AS (DELETE FROM documents WHERE collection = $1 AND id = $2 RETURNING 1),
  r AS (INSERT INTO removals (pos, collection, id, about, at) SELECT ${BASE} + $3, $1, $2, $6::jsonb, $5 FROM d)
  INSERT INTO change_log (seq, change, at) VALUES (${BASE} + $3, (SELECT $4::jsonb FROM d), $5)`;
const MERGE_CHILD = `WITH u AS (
    UPDATE nodes SET data = data || $3::jsonb WHERE root = $1 AND key = $2 RETURNING data)
  INSERT INTO change_log (seq, change, at)
  VALUES (${BASE} + $4, (SELECT ${resolved(`jsonb_set($5::jsonb, '{value}', data)`)} FROM u), $6)
  RETURNING change -> 'value' AS data`;

/**
 * The second round trip, planned write by write from the look-ups. Another process may commit
 * between the look-ups and the lock; whatever it did that this plan did not expect (a key or a
 * request taken, a row gone) fails a statement, and the batch is then retried write by write.
 */
export class BatchPlan {
  /** the offset of the last change planned, from the counter as the lock finds it */
  private seq = 0;
  private readonly at = Date.now();
  readonly changes: LoggedChange[] = [];
  /** changes whose text is known now; the others are logged by their own statement */
  private readonly known: LoggedChange[] = [];
  private readonly newNodes: { root: string; key: string; n: number; data: Fields; request?: RequestKey }[] =
    [];
  private readonly steps: Step[] = [];
  private readonly stored: { k: RequestKey; res: WriteResult }[] = [];
  readonly answers: unknown[] = [];
  /** the guards' rows that must stand when the batch commits */
  private readonly guardAccounts = new Set<string>();
  private readonly guardDocs = new Map<string, [string, string]>();
  /** documents this batch inserts and removes, which the statements above do not see */
  private readonly inserted = new Set<string>();
  private readonly removed = new Set<string>();

  constructor(private readonly looked: Looked) {}

  private guardHolds(w: Write): boolean {
    const { guard } = w;
    if (!guard) return true;
    const { account, documents = [] } = guard;
    if (account !== undefined && this.looked.accounts && !this.looked.accounts.has(account)) return false;
    for (const { collection, docId } of documents) {
      const id = ids(collection, docId);
      if (this.removed.has(id)) return false;
      // looked up when any guard was; else it is taken to stand, and the statement checks it
      if (this.looked.accounts && !this.looked.docs.has(id)) return false;
    }
    if (account !== undefined) this.guardAccounts.add(account);
    for (const { collection, docId } of documents) {
      const id = ids(collection, docId);
      if (!this.inserted.has(id)) this.guardDocs.set(id, [collection, docId]);
    }
    return true;
  }

  /** Logs a change; its offset. */
  private log(change: Change, byStatement = false): number {
    const entry = { seq: ++this.seq, change };
    this.changes.push(entry);
    if (!byStatement) this.known.push(entry);
    return entry.seq;
  }

  add(op: Planned): void {
    if (op.kind === 'revoke') {
      this.steps.push({
        query: { text: 'DELETE FROM sessions WHERE token_hash = $1', values: [op.tokenHash] },
      });
      this.log({ kind: 'revoke', tokenHash: op.tokenHash });
      this.answers.push(undefined);
      return;
    }
    const { write: w, request } = op;
    const prior = request === undefined ? undefined : this.looked.priors.get(request);
    if (prior) {
      this.answers.push(prior);
      return;
    }
    const resent =
      w.kind === 'writeChild' && request !== undefined ? this.resentChild(w, request) : undefined;
    if (resent) {
      this.answers.push(resent);
      return;
    }
    const result = this.guardHolds(w) ? this.plan(w, request) : ({ status: 'not-found' } as const);
    // a message's request is kept in its row
    if (request !== undefined && result.status === 'ok' && w.kind !== 'writeChild') {
      this.looked.priors.set(request, result);
      this.stored.push({ k: request, res: result });
    }
    this.answers.push(result);
  }

  /** A message whose key is taken: its first answer if this request took it, before any guard. */
  private resentChild(w: Write & { kind: 'writeChild' }, request: RequestKey): WriteResult | undefined {
    const id = ids(w.root, w.key);
    const seq = this.looked.nodes.get(id);
    if (seq === undefined) return undefined;
    return this.looked.nodeRequests.get(id) === request ? { status: 'ok', seq } : { status: 'exists' };
  }

  private plan(w: Write, request?: RequestKey): WriteResult {
    switch (w.kind) {
      case 'insertDoc':
        return this.insertDoc(w);
      case 'mergeDoc':
        return this.mergeDoc(w);
      case 'removeDoc':
        return this.removeDoc(w);
      case 'writeChild':
        return this.writeChild(w, request);
      case 'mergeChild':
        return this.mergeChild(w);
    }
  }

  private insertDoc(w: Write & { kind: 'insertDoc' }): WriteResult {
    const id = ids(w.collection, w.docId);
    if (this.looked.docs.has(id)) return { status: 'exists' };
    this.looked.docs.add(id);
    this.inserted.add(id);
    this.removed.delete(id);
    const n = this.log({ kind: 'doc', collection: w.collection, docId: w.docId, fields: w.fields });
    this.steps.push({
      query: {
        name: 'fb_insert_doc',
        text: `INSERT INTO documents (collection, id, data, changed) VALUES ($1, $2, $3::jsonb, ${BASE} + $4)`,
        values: [w.collection, w.docId, JSON.stringify(w.fields), n],
      },
    });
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
    this.removed.add(id);
    const change: Change = { kind: 'doc', collection: w.collection, docId: w.docId, fields: null };
    this.steps.push({
      query: {
        name: 'fb_remove_doc',
        text: REMOVE_DOC,
        values: [
          w.collection,
          w.docId,
          this.log(change, true),
          JSON.stringify(change),
          this.at,
          w.about ? JSON.stringify(w.about) : null,
        ],
      },
    });
    return { status: 'ok' };
  }

  private writeChild(w: Write & { kind: 'writeChild' }, request?: RequestKey): WriteResult {
    const id = ids(w.root, w.key);
    if (this.looked.nodes.has(id)) return { status: 'exists' };
    const n = this.log({ kind: 'child', root: w.root, key: w.key, value: w.value, seq: -(this.seq + 1) });
    this.looked.nodes.set(id, -n);
    this.looked.nodeRequests.set(id, request ?? null);
    this.newNodes.push({ root: w.root, key: w.key, n, data: w.value, request });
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
   * only while the database runs them, never while this process gets round to an answer. The
   * commit does not wait for the disk, so the lock is not held across the flush either: the
   * batch is answered, and the other processes told of it, only once a later flush (`Flusher`
   * in commits.ts) has taken it to the disk.
   */
  async commit(client: pg.ClientBase): Promise<Outcome> {
    const { seq, at, known, newNodes, stored } = this;
    const entries = known.map((e) => JSON.stringify({ n: e.seq, c: e.change }));
    // the other processes are handed the changes when all of them are known here and small
    const carried = known.length === this.changes.length ? payloads(seq, at, entries) : undefined;
    const accounts = [...this.guardAccounts];
    const docs = [...this.guardDocs.values()];
    const second = await settle(client, [
      { query: { text: 'BEGIN' } },
      { query: { text: 'SET LOCAL synchronous_commit = off' } },
      { query: LOCK },
      accounts.length > 0 && {
        query: { name: 'fb_guard_accounts', text: GUARD_ACCOUNTS, values: [accounts, accounts.length] },
      },
      docs.length > 0 && {
        query: {
          name: 'fb_guard_docs',
          text: GUARD_DOCS,
          values: [docs.map((d) => d[0]), docs.map((d) => d[1]), docs.length],
        },
      },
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
      { query: { text: 'COMMIT' } },
    ]);
    if (!second.ok) return { committed: false, error: second.error };
    // a COMMIT of a failed transaction rolls it back
    const commit = second.results[second.results.length - 1]!;
    if (commit.command !== 'COMMIT')
      return { committed: false, error: new Error('the batch was rolled back') };
    const base = (second.results[2]!.rows[0] as { seq: number }).seq;
    this.resolve(base);
    // else one wake per batch, however many changes it holds
    const last = String(base + seq);
    const notices = seq === 0 ? [] : carried ? carried.map((body) => `${last} ${body}`) : [last];
    return { committed: true, changes: this.changes, answers: this.answers, notices };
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
