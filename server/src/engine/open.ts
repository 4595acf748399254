import type { Settings } from '../settings.js';
import type { Engine } from './engine.js';
import { openSqlite } from './sqlite.js';

export async function openEngine(settings: Settings): Promise<Engine> {
  if (settings.DATABASE_URL) {
    throw new Error('DATABASE_URL is set, but this build has no PostgreSQL engine yet.');
  }
  return openSqlite({ dataDir: settings.DATA_DIR, synchronous: settings.SQLITE_SYNCHRONOUS });
}
