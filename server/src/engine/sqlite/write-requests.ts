import type Database from 'better-sqlite3';
import { REQUEST_MEMORY_MS, type RequestKey, type WriteResult } from '../engine.js';

// The writer thread's side of the request memory: an applied request's answer is stored in the
// commit of its write.

export function requestWrites(db: Database.Database) {
  const st = {
    getRequest: db.prepare<[string, string, number], { result: string }>(
      'SELECT result FROM requests WHERE uid = ? AND client = ? AND req = ?',
    ),
    putRequest: db.prepare('INSERT INTO requests (uid, client, req, result, at) VALUES (?, ?, ?, ?, ?)'),
    pruneRequests: db.prepare('DELETE FROM requests WHERE at < ?'),
    // the member's own, and the answers that name a document being erased
    requestsOf: db.prepare(
      `DELETE FROM requests WHERE uid = ?
         OR json_extract(result, '$.docId') IN (SELECT value FROM json_each(?))`,
    ),
  };
  return {
    prior(request: RequestKey): WriteResult | undefined {
      const seen = st.getRequest.get(request.uid, request.client, request.req);
      return seen && (JSON.parse(seen.result) as WriteResult);
    },
    remember(request: RequestKey, result: WriteResult): void {
      st.putRequest.run(request.uid, request.client, request.req, JSON.stringify(result), Date.now());
    },
    /** an erased member's requests, and any answer that names one of the documents erased */
    forget(uid: string, docIds: string[]): void {
      st.requestsOf.run(uid, JSON.stringify(docIds));
    },
    prune(now: number): void {
      st.pruneRequests.run(now - REQUEST_MEMORY_MS);
    },
  };
}
