import type Database from 'better-sqlite3';
import { memberRequestPrefix, REQUEST_MEMORY_MS, type RequestKey, type WriteResult } from '../engine.js';

// The writer thread's side of the request memory: an applied request's answer is stored in the
// commit of its write.

export function requestWrites(db: Database.Database) {
  const st = {
    getRequest: db.prepare<[string], { result: string }>('SELECT result FROM requests WHERE key = ?'),
    putRequest: db.prepare('INSERT INTO requests (key, result, at) VALUES (?, ?, ?)'),
    pruneRequests: db.prepare('DELETE FROM requests WHERE at < ?'),
    // the member's own, and the answers that name a document being erased
    requestsOf: db.prepare(
      `DELETE FROM requests WHERE substr(key, 1, length(?)) = ?
         OR json_extract(result, '$.docId') IN (SELECT value FROM json_each(?))`,
    ),
  };
  return {
    prior(request: RequestKey): WriteResult | undefined {
      const seen = st.getRequest.get(request);
      return seen && (JSON.parse(seen.result) as WriteResult);
    },
    remember(request: RequestKey, result: WriteResult): void {
      st.putRequest.run(request, JSON.stringify(result), Date.now());
    },
    /** an erased member's requests, and any answer that names one of the documents erased */
    forget(uid: string, docIds: string[]): void {
      const prefix = memberRequestPrefix(uid);
      st.requestsOf.run(prefix, prefix, JSON.stringify(docIds));
    },
    prune(now: number): void {
      st.pruneRequests.run(now - REQUEST_MEMORY_MS);
    },
  };
}
