// An earlier version never starts on the data of a newer one.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from '../src/engine/postgres-schema.js';
import { MIGRATIONS as SQLITE_MIGRATIONS } from '../src/engine/sqlite.js';
import { databaseUrlFor, onPostgres, startProcess, tempDir } from './harness.js';
import { dumpStore, runSql } from './store.js';

const KNOWN = onPostgres() ? POSTGRES_MIGRATIONS.length : SQLITE_MIGRATIONS.length;

async function storedSchemaVersion(dataDir: string): Promise<number> {
  if (onPostgres()) {
    const client = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
    await client.connect();
    try {
      return (await client.query<{ v: number }>('SELECT MAX(version) AS v FROM schema_migrations')).rows[0]!
        .v;
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dataDir, 'app.db'), { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe('a server on data that a newer version migrated', () => {
  it('refuses to start, naming both schema versions, and changes nothing', async () => {
    const dataDir = tempDir();
    await (await startProcess(dataDir)).stop();
    expect(await storedSchemaVersion(dataDir)).toBe(KNOWN);
    await runSql(
      dataDir,
      onPostgres()
        ? 'INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)'
        : `PRAGMA user_version = ${KNOWN + 1}`,
      onPostgres() ? [KNOWN + 1] : [],
    );
    const before = await dumpStore(dataDir);

    await expect(startProcess(dataDir)).rejects.toThrow(
      new RegExp(
        `^server exited with 1: The server could not start: .*migrated by a newer version of Feedbacks: ` +
          `its schema is at version ${KNOWN + 1}, and this server knows versions up to ${KNOWN}\\.`,
      ),
    );
    expect(await dumpStore(dataDir)).toEqual(before);
    expect(await storedSchemaVersion(dataDir)).toBe(KNOWN + 1);
  });
});
