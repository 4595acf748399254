import type pg from 'pg';
import { memberRequestPrefix, type RequestMemory, type WriteResult } from '../engine.js';

// The answers of applied requests: stored in the batch of their write (plan.ts), read here.

/** An erased member's requests, and any answer that names one of the documents erased. */
export async function forgetRequests(client: pg.ClientBase, uid: string, docIds: string[]): Promise<void> {
  await client.query(
    "DELETE FROM requests WHERE starts_with(key, $1) OR result->>'docId' = ANY($2::text[])",
    [memberRequestPrefix(uid), docIds],
  );
}

export function postgresRequests(pool: pg.Pool): RequestMemory {
  return {
    async priorResult(request, child) {
      const { rows } = await pool.query<{ result: WriteResult }>(
        'SELECT result FROM requests WHERE key = $1',
        [request],
      );
      if (rows[0] || !child) return rows[0]?.result;
      const message = await pool.query<{ seq: number }>(
        'SELECT seq FROM nodes WHERE root = $1 AND key = $2 AND request = $3',
        [child.root, child.key, request],
      );
      return message.rows[0] ? { status: 'ok', seq: message.rows[0].seq } : undefined;
    },
  };
}
