import type pg from 'pg';
import type { RequestKey, WriteResult } from '../engine.js';
import { hasNul, settle } from './connection.js';
import { BatchPlan, guardFailed, ids, type Looked, type Outcome, type Planned } from './plan.js';

// One batch in at most two pipelined round trips: what its writes depend on is looked up first,
// outside the transaction, and the plan made from it is committed in the second (plan.ts).

const PRIORS = 'SELECT key, result FROM requests WHERE key = ANY($1::text[])';
const NODES = `SELECT n.root, n.key, n.seq, n.request FROM nodes n
  JOIN unnest($1::text[], $2::text[]) AS t(root, key) ON n.root = t.root AND n.key = t.key`;
const ACCOUNTS = 'SELECT uid FROM accounts WHERE uid = ANY($1::text[])';
const DOCS = `SELECT d.collection, d.id FROM documents d
  JOIN unnest($1::text[], $2::text[]) AS t(collection, id) ON d.collection = t.collection AND d.id = t.id`;

const column = <T>(rows: T[][], i: number) => rows.map((r) => r[i]);

/**
 * Writes whose look-ups can only find what a primary key refuses anyway (a key or a document id
 * taken, a request answered before): a batch of these alone is first tried without them.
 */
const blind = (op: Planned) =>
  op.kind === 'revoke' ||
  (op.kind === 'apply' && (op.write.kind === 'writeChild' || op.write.kind === 'insertDoc'));

const UNIQUE_VIOLATION = '23505';

export async function runBatch(client: pg.ClientBase, ops: Planned[]): Promise<Outcome> {
  if (ops.every(blind)) {
    // one round trip instead of two; should a key be taken after all, the batch is planned again
    const plan = new BatchPlan({
      priors: new Map(),
      nodes: new Map(),
      nodeRequests: new Map(),
      docs: new Set(),
    });
    for (const op of ops) plan.add(op);
    const outcome = await plan.commit(client);
    if (outcome.committed) return outcome;
    // a key taken, or a guard's row gone, after all: planned again from what is there
    if ((outcome.error as { code?: string }).code !== UNIQUE_VIOLATION && !guardFailed(outcome.error))
      return outcome;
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
  ops: Planned[],
): Promise<{ ok: true; state: Looked } | { ok: false; error: unknown }> {
  const requests: RequestKey[] = [];
  const nodeKeys: [string, string][] = [];
  const docKeys: [string, string][] = [];
  const accounts = new Set<string>();
  for (const op of ops) {
    if (op.kind !== 'apply') continue;
    const w = op.write;
    if (op.request) requests.push(op.request);
    if (w.guard?.account !== undefined && !hasNul(w.guard.account)) accounts.add(w.guard.account);
    for (const d of w.guard?.documents ?? []) if (!hasNul(d.docId)) docKeys.push([d.collection, d.docId]);
    if (w.kind === 'writeChild' || w.kind === 'mergeChild') nodeKeys.push([w.root, w.key]);
    else if (w.kind === 'insertDoc' || !hasNul(w.docId)) docKeys.push([w.collection, w.docId]);
  }
  const first = await settle(client, [
    requests.length > 0 && {
      query: {
        name: 'fb_priors',
        text: PRIORS,
        values: [requests],
      },
    },
    nodeKeys.length > 0 && {
      query: { name: 'fb_nodes', text: NODES, values: [column(nodeKeys, 0), column(nodeKeys, 1)] },
    },
    docKeys.length > 0 && {
      query: { name: 'fb_docs', text: DOCS, values: [column(docKeys, 0), column(docKeys, 1)] },
    },
    accounts.size > 0 && { query: { name: 'fb_accounts', text: ACCOUNTS, values: [[...accounts]] } },
  ]);
  if (!first.ok) return first;
  const [priorRows, nodeRows, docRows, accountRows] = first.results;
  const state: Looked = {
    priors: new Map(),
    nodes: new Map(),
    nodeRequests: new Map(),
    docs: new Set(),
    // the guards are looked up now: one that is not found does not stand
    accounts: new Set(((accountRows?.rows ?? []) as { uid: string }[]).map((r) => r.uid)),
  };
  for (const r of (priorRows?.rows ?? []) as { key: RequestKey; result: WriteResult }[])
    state.priors.set(r.key, r.result);
  for (const r of (nodeRows?.rows ?? []) as {
    root: string;
    key: string;
    seq: number;
    request: string | null;
  }[]) {
    state.nodes.set(ids(r.root, r.key), r.seq);
    state.nodeRequests.set(ids(r.root, r.key), r.request);
  }
  for (const r of (docRows?.rows ?? []) as { collection: string; id: string }[])
    state.docs.add(ids(r.collection, r.id));
  return { ok: true, state };
}
