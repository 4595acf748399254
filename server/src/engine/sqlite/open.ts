import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CHANGE_MEMORY_MS, type Engine } from '../engine.js';
import { PictureFiles } from '../files.js';
import { sqliteAccounts } from './accounts.js';
import { Commits } from './commits.js';
import { sqliteDocuments } from './documents.js';
import { sqlitePictures } from './pictures.js';
import { sqliteRequests } from './requests.js';
import { migrate } from './schema.js';

// The SQLite engine: reads run on this thread's connection, every change is committed by the
// writer thread (commits.ts, writer.ts), each concern in files of its own.

export interface SqliteOptions {
  dataDir: string;
  synchronous: 'FULL' | 'NORMAL';
  /** how long a removal stays in the change log (CHANGE_MEMORY_MS) */
  changeMemoryMs?: number;
}

export function openSqlite(options: SqliteOptions): Engine {
  mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, 'app.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const commits = new Commits(file, options.synchronous, options.changeMemoryMs ?? CHANGE_MEMORY_MS);
  const ping = db.prepare('SELECT 1');
  return {
    name: 'sqlite',
    ...sqliteDocuments(db, commits),
    ...sqliteAccounts(db, commits),
    ...sqlitePictures(db, commits, new PictureFiles(path.join(options.dataDir, 'pictures'))),
    ...sqliteRequests(db),
    async ping() {
      ping.get();
    },
    async close() {
      if (commits.closed) return;
      await commits.close();
      db.close();
    },
  };
}
