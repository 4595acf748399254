import type pg from 'pg';
import type { RequestMemory, WriteResult } from '../engine.js';

// The answers of applied requests: stored in the batch of their write (plan.ts), read here.

/** An erased member's requests, and any answer that names one of the documents erased. */
export async function forgetRequests(client: pg.ClientBase, uid: string, docIds: string[]): Promise<void> {
  await client.query("DELETE FROM requests WHERE uid = $1 OR result->>'docId' = ANY($2::text[])", [
    uid,
    docIds,
  ]);
}

export function postgresRequests(pool: pg.Pool): RequestMemory {
  return {
    async priorResult(request) {
      const { rows } = await pool.query<{ result: WriteResult }>(
        'SELECT result FROM requests WHERE uid = $1 AND client = $2 AND req = $3',
        [request.uid, request.client, request.req],
      );
      return rows[0]?.result;
    },
  };
}
