/*
 * Serves documents and tree nodes from PostgreSQL: reads go straight to the pool, while writes are
 * handed to Commits and resolve only after their commit. Two orderings run through the reads:
 * `ord` fixes a document's place in its collection and drives paging, while `changed` and the
 * removals' `pos` are compared with change offsets to find what is new since a given point.
 * Several reads leave the JSON as text built by the database, so it is not parsed and serialised
 * again here. Erasing a member is one transaction that deletes and trims rows, logs the outcome,
 * raises the horizon and then scrubs older log entries, in that order.
 */
import type pg from 'pg';
import type { Collection, Fields } from '@feedbacks/sdk/protocol';
import type { DocumentStore, RawDoc } from '../engine.js';
import { forgetMember } from './accounts.js';
import type { Commits } from './commits.js';
import { hasNul } from './connection.js';
import { forgetPictures } from './pictures.js';
import { forgetRequests } from './requests.js';

// Documents and the message tree: read from the pool, written in the batches of the writer
// connection (plan.ts), erased in a transaction of their own.

export function postgresDocuments(pool: pg.Pool, commits: Commits): DocumentStore {
  return {
    // Resolves after the batch is flushed and this process's listeners have heard of the change;
    // rejects at once when the storage is closed.
    apply: (write, request) => commits.write({ kind: 'apply', write, request }),

    // no stored id, key or e-mail holds U+0000, and TEXT parameters cannot carry it
    async getDocument(collection, docId) {
      if (hasNul(docId)) return undefined;
      const { rows } = await pool.query<{ data: Fields }>(
        'SELECT data FROM documents WHERE collection = $1 AND id = $2',
        [collection, docId],
      );
      return rows[0]?.data;
    },

    async listDocuments(collection) {
      const { rows } = await pool.query<RawDoc>(
        'SELECT id, data::text AS json, ord AS ins, changed FROM documents WHERE collection = $1 ORDER BY ord',
        [collection],
      );
      return rows;
    },

    async listDocumentsJson(collection) {
      // The database assembles the whole array, with to_json quoting and escaping each id.
      // string_agg over no rows is NULL, which coalesce turns into an empty text, so an empty
      // collection gives [].
      const { rows } = await pool.query<{ json: string }>(
        `SELECT '[' || coalesce(string_agg('{"id":' || to_json(id)::text || ',"fields":' || data::text || '}', ','
           ORDER BY ord), '') || ']' AS json
         FROM documents WHERE collection = $1`,
        [collection],
      );
      return Buffer.from(rows[0]!.json);
    },

    async listDocumentsPage(collection, after, limit) {
      const { rows } = await pool.query<RawDoc>(
        `SELECT id, data::text AS json, ord AS ins, changed FROM documents
         WHERE collection = $1 AND ord > $2 ORDER BY ord LIMIT $3`,
        [collection, after, limit],
      );
      // `after` is exclusive and `last` is the cursor for the next call. With ord 3, 5 and 9 and a
      // limit of 2, after 0 gives 3 and 5 with last 5, then 9 with last 9, then an empty page that
      // hands 9 back.
      return { docs: rows, last: rows.at(-1)?.ins ?? after };
    },

    async listChangedPage(collection, since, after, limit) {
      // `since` filters by change offset while `after` pages by ord, two different scales: through
      // one run of pages `since` stays the same and only `after` moves on.
      const { rows } = await pool.query<RawDoc>(
        `SELECT id, data::text AS json, ord AS ins, changed FROM documents
         WHERE collection = $1 AND changed > $2 AND ord > $3 ORDER BY ord LIMIT $4`,
        [collection, since, after, limit],
      );
      return { docs: rows, last: rows.at(-1)?.ins ?? after };
    },

    async listRemovals(collection, since) {
      const { rows } = await pool.query<{ id: string; about: string[] | null }>(
        'SELECT id, about FROM removals WHERE collection = $1 AND pos > $2 ORDER BY pos',
        [collection, since],
      );
      return rows;
    },

    async changeLog() {
      const { rows } = await pool.query<{ epoch: string; horizon: number }>(
        'SELECT epoch, horizon FROM change_epoch',
      );
      // The offset is read once the query has answered. The horizon is what erase raises after
      // emptying the removals, so listRemovals cannot account for documents removed before that
      // point.
      return { epoch: rows[0]!.epoch, offset: commits.emitted, horizon: rows[0]!.horizon };
    },

    changeOffset: () => commits.emitted,

    async listDocumentsPageJson(collection, after, limit, withIns = false) {
      // A fixed SQL fragment, chosen by the flag: with it an element reads
      // {"id":"a","fields":{...},"ins":7}, without it the object closes right after the fields.
      const ins = withIns ? `|| ',"ins":' || ord::text ` : '';
      // The limit sits in the subquery because the outer select aggregates to a single row, where
      // a limit would no longer bound the page.
      const { rows } = await pool.query<{ json: string; count: string; last: string | null }>(
        `SELECT '[' || coalesce(string_agg('{"id":' || to_json(id)::text || ',"fields":' || data::text ${ins}|| '}', ','
           ORDER BY ord), '') || ']' AS json, count(*) AS count, max(ord) AS last
         FROM (SELECT id, data, ord FROM documents WHERE collection = $1 AND ord > $2 ORDER BY ord LIMIT $3) p`,
        [collection, after, limit],
      );
      const row = rows[0]!;
      return {
        json: Buffer.from(row.json),
        count: Number(row.count),
        last: row.last === null ? after : Number(row.last),
      };
    },

    async getChild(root, key) {
      if (hasNul(key)) return undefined;
      const { rows } = await pool.query<{ data: Fields; seq: number }>(
        'SELECT data, seq FROM nodes WHERE root = $1 AND key = $2',
        [root, key],
      );
      const row = rows[0];
      return row && { key, value: row.data, seq: row.seq };
    },

    async listChildrenOf(root, afterSeq, chats) {
      // An empty list could match no row, so the query is spared. Nodes without a `chat` field
      // never match either, as their ->> yields NULL.
      if (chats.length === 0) return [];
      const { rows } = await pool.query<{ key: string; data: Fields; seq: number }>(
        "SELECT key, data, seq FROM nodes WHERE root = $1 AND data->>'chat' = ANY($3::text[]) AND seq > $2 ORDER BY seq",
        [root, afterSeq, chats],
      );
      return rows.map((r) => ({ key: r.key, value: r.data, seq: r.seq }));
    },

    async erase(plan) {
      await commits.own(async (client, log, startSeq) => {
        // entries older than this transaction's own may be scrubbed only once it has logged one
        let logged = false;
        // RETURNING yields only the rows that were really there, so a document already gone gets
        // no log entry.
        const { rows: gone } = await client.query<{ collection: Collection; id: string }>(
          `DELETE FROM documents d USING unnest($1::text[], $2::text[]) AS t(collection, id)
           WHERE d.collection = t.collection AND d.id = t.id RETURNING d.collection, d.id`,
          [plan.documents.map((d) => d.collection), plan.documents.map((d) => d.docId)],
        );
        // the last offset logged: every copy read before it is read whole again
        let last = startSeq;
        for (const { collection, id } of gone) {
          last = log({ kind: 'doc', collection, docId: id, fields: null });
          logged = true;
        }
        for (const { collection, docId, remove } of plan.entries) {
          let fields: Fields | undefined;
          // Each value is taken out by its own UPDATE: a field `tags` with values x and y sends
          // {"tags":"x"}, then {"tags":"y"}. `fields` ends up as the state after the last one, or
          // undefined if the document no longer exists.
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
            // One entry per document, logged after all its values are out, so that listeners get
            // the final fields. Its number is then stored as `changed`, which is how
            // listChangedPage finds the document.
            last = log({ kind: 'doc', collection, docId, fields });
            await client.query('UPDATE documents SET changed = $3 WHERE collection = $1 AND id = $2', [
              collection,
              docId,
              last,
            ]);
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
        // what was written into the erased documents after the plan read them; each statement
        // sees what committed before it, and a write that commits later finds its guard gone
        const dependentKeys: string[] = [];
        for (const { in: where, field, values } of plan.dependents) {
          // The shape of `in` decides the table: a root means tree nodes, a collection means
          // documents. Only the documents are logged, but the keys of both are kept for scrubbing
          // the log below.
          if ('root' in where) {
            const { rows } = await client.query<{ key: string }>(
              'DELETE FROM nodes WHERE root = $1 AND data->>$2 = ANY($3::text[]) RETURNING key',
              [where.root, field, values],
            );
            dependentKeys.push(...rows.map((r) => r.key));
            continue;
          }
          const { rows } = await client.query<{ id: string }>(
            'DELETE FROM documents WHERE collection = $1 AND data->>$2 = ANY($3::text[]) RETURNING id',
            [where.collection, field, values],
          );
          for (const { id } of rows) {
            last = log({ kind: 'doc', collection: where.collection, docId: id, fields: null });
            dependentKeys.push(id);
            logged = true;
          }
        }
        // no removal kept may name what the member had
        await client.query('DELETE FROM removals');
        // GREATEST keeps the horizon from moving back. From startSeq 40, two deleted documents
        // take 41 and 42 and a trimmed one 43, so the horizon becomes at least 43; with nothing
        // logged it is at least 40.
        await client.query('UPDATE change_epoch SET horizon = GREATEST(horizon, $1)', [last]);
        // Both helpers get the transaction's client, so their work commits or rolls back with the
        // rest.
        await forgetPictures(client, plan.pictures);
        await forgetRequests(
          client,
          plan.uid,
          plan.documents.map((d) => d.docId),
        );
        // The log is read by the other processes for a while; what it says of the member goes now.
        // Processes that had not read those entries are told the end state by the changes above
        // (which name the removed documents, never their content, until the log is pruned);
        // revocations stay, so that every process closes the member's sockets.
        const mentioned = [
          plan.uid,
          ...plan.documents.map((d) => d.docId),
          ...plan.children.map((c) => c.key),
          ...dependentKeys,
        ];
        // strpos looks for plain text, so any older entry of these kinds that contains one of the
        // ids goes, wherever it stands. The entries of this transaction are written only after
        // this callback returns, numbered above startSeq, and so are not touched.
        if (logged)
          await client.query(
            `DELETE FROM change_log WHERE seq <= $2
             AND change->>'kind' IN ('doc', 'child', 'childChanged')
             AND EXISTS (SELECT 1 FROM unnest($1::text[]) AS m(t) WHERE strpos(change::text, m.t) > 0)`,
            [mentioned, startSeq],
          );
        // An error in any step rejects the callback, and Commits then rolls back or drops the
        // connection, so the logged changes reach no listener.
        await forgetMember(client, plan.uid);
      });
    },

    // Returns the function that unsubscribes. Listeners are held in a Set, so registering the same
    // function twice still calls it once per change.
    onChange: (listener) => commits.onChange(listener),
  };
}
