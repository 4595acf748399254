import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CHANGE_MEMORY_MS, type Engine } from '../engine.js';
import { PictureFiles } from '../files.js';
import { sqliteAccounts } from './accounts.js';
import { CHECKPOINT_EVERY_MS, LOG_BYTES } from './checkpoints.js';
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
  /** the bound on the write-ahead log (LOG_BYTES) */
  logBytes?: number;
  /** how often the log is copied back and held to its bound (CHECKPOINT_EVERY_MS) */
  logCheckMs?: number;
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
  // for syncs of the file beside SQLite's; closed only after every connection is (checkpoints.ts)
  const databaseFd = openSync(file, 'r');
  const commits = new Commits(file, {
    synchronous: options.synchronous,
    logBytes: options.logBytes ?? LOG_BYTES,
    checkEveryMs: options.logCheckMs ?? CHECKPOINT_EVERY_MS,
    databaseFd,
    changeMemoryMs: options.changeMemoryMs ?? CHANGE_MEMORY_MS,
  });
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
      closeSync(databaseFd);
    },
  };
}
