import type Database from 'better-sqlite3';
import type { RequestMemory, WriteResult } from '../engine.js';

// The answers of applied requests, as the writer thread stored them with their writes.

export function sqliteRequests(db: Database.Database): RequestMemory {
  const getRequest = db.prepare<[string], { result: string }>('SELECT result FROM requests WHERE key = ?');
  return {
    async priorResult(request) {
      const seen = getRequest.get(request);
      return seen ? (JSON.parse(seen.result) as WriteResult) : undefined;
    },
  };
}
