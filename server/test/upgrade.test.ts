// A new version starts on the data of an earlier one, and an earlier one never starts on the
// data of a newer one.
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from '../src/engine/postgres/schema.js';
import { MIGRATIONS as SQLITE_MIGRATIONS } from '../src/engine/sqlite/schema.js';
import { binDir } from './cluster.js';
import { databaseUrlFor, ensureDatabase, onPostgres, startProcess, tempDir } from './harness.js';
import { dumpStore, runSql } from './store.js';
import type { Fixture } from './upgrade/make-fixture.js';
import { readBack } from './upgrade/read-back.js';

// Each upgrade/schema-N folder was made by `npm run upgrade-fixture -- server/test/upgrade/schema-N`
// at the commit that added it: `npm run seed` with tiny options into a SQLite data folder (kept
// as sqlite/) and into a PostgreSQL database (kept as the plain pg_dump postgres.sql), each read
// back through that commit's server as every member (sqlite.json, postgres.json).
const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = readdirSync(path.join(here, 'upgrade')).filter((name) => /^schema-\d+$/.test(name));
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

/** The fixture's data in a new data folder (on PostgreSQL, its own database). */
async function laidOut(fixture: string): Promise<string> {
  const dataDir = tempDir();
  if (onPostgres()) {
    await ensureDatabase(dataDir);
    const psql = path.join(binDir(), 'psql');
    const dump = path.join(here, 'upgrade', fixture, 'postgres.sql');
    execFileSync(psql, ['-q', '-v', 'ON_ERROR_STOP=1', '-f', dump, '-d', databaseUrlFor(dataDir)]);
  } else {
    cpSync(path.join(here, 'upgrade', fixture, 'sqlite'), dataDir, { recursive: true });
  }
  return dataDir;
}

describe.each(FIXTURES)('data made at %s', (fixture) => {
  const kept = JSON.parse(
    readFileSync(path.join(here, 'upgrade', fixture, onPostgres() ? 'postgres.json' : 'sqlite.json'), 'utf8'),
  ) as Fixture;

  it('is served by this version: every account, document, message and picture reads back the same', async () => {
    expect(kept.schemaVersion).toBeLessThanOrEqual(KNOWN);
    const dataDir = await laidOut(fixture);
    const server = await startProcess(dataDir);
    const emails = kept.readBack.members.map((m) => m.email);
    expect(await readBack(server.url, emails, kept.password)).toEqual(kept.readBack);
    expect(await storedSchemaVersion(dataDir)).toBe(KNOWN);
  });
});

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
