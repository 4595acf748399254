/*
 * Chooses the storage engine from the settings: a non-empty DATABASE_URL opens PostgreSQL,
 * otherwise SQLite opens on DATA_DIR, and the caller gets either one as an Engine.
 */
import type { Settings } from '../settings.js';
import type { Engine } from './engine.js';
import { openPostgres } from './postgres/open.js';
import { openSqlite } from './sqlite/open.js';

export async function openEngine(settings: Settings): Promise<Engine> {
  // Both engines take this in milliseconds: 2 hours become 7,200,000.
  const changeMemoryMs = settings.CHANGE_MEMORY_HOURS * 60 * 60 * 1000;
  if (settings.DATABASE_URL) {
    return openPostgres({
      url: settings.DATABASE_URL,
      poolSize: settings.PG_POOL_SIZE,
      ...(settings.PICTURE_DIR ? { pictureDir: settings.PICTURE_DIR } : {}),
      changeMemoryMs,
    });
  }
  // The log limit is passed in bytes: 64 MiB become 67,108,864.
  return openSqlite({
    dataDir: settings.DATA_DIR,
    synchronous: settings.SQLITE_SYNCHRONOUS,
    logBytes: settings.SQLITE_LOG_MIB * 1024 * 1024,
    changeMemoryMs,
  });
}
