/*
 * Looks up whether a request was already applied, first by its key in requests, then, when a child
 * is given, in the row of that message.
 */
import type Database from 'better-sqlite3';
import type { RequestMemory, WriteResult } from '../engine.js';

// The answers of applied requests, as the writer thread stored them with their writes.

export function sqliteRequests(db: Database.Database): RequestMemory {
  const getRequest = db.prepare<[string], { result: string }>('SELECT result FROM requests WHERE key = ?');
  const getMessage = db.prepare<[string, string, string], { seq: number }>(
    'SELECT seq FROM nodes WHERE root = ? AND key = ? AND request = ?',
  );
  return {
    async priorResult(request, child) {
      const seen = getRequest.get(request);
      if (seen) return JSON.parse(seen.result) as WriteResult;
      // The request must match too: a row under the same key from another request gives undefined.
      const message = child && getMessage.get(child.root, child.key, request);
      return message ? { status: 'ok', seq: message.seq } : undefined;
    },
  };
}
