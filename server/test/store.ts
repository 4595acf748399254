import { readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseUrlFor, onPostgres } from './harness.js';

// The stored data itself, read past the server: for suites that check what is left on disk.

/** Every row of every table, one JSON text per row, by table name. */
export async function dumpStore(dataDir: string): Promise<Record<string, string[]>> {
  if (onPostgres()) {
    const client = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
    await client.connect();
    try {
      const { rows: tables } = await client.query<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
      );
      const dump: Record<string, string[]> = {};
      for (const { name } of tables) {
        // the names come from the catalogue, quoted as identifiers
        const { rows } = await client.query<{ row: string }>(
          `SELECT row_to_json(t)::text AS row FROM "${name.replace(/"/g, '""')}" t`,
        );
        dump[name] = rows.map((r) => r.row);
      }
      return dump;
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dataDir, 'app.db'), { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    const dump: Record<string, string[]> = {};
    for (const { name } of tables) {
      const rows = db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all();
      dump[name] = rows.map((r) => JSON.stringify(r));
    }
    return dump;
  } finally {
    db.close();
  }
}

/** Runs one statement against the data folder's database (`?` placeholders, numbered for PostgreSQL). */
export async function runSql(dataDir: string, sql: string, values: unknown[] = []): Promise<void> {
  if (onPostgres()) {
    let n = 0;
    const client = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
    await client.connect();
    try {
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        values,
      );
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(path.join(dataDir, 'app.db'));
  try {
    db.prepare(sql).run(...values);
  } finally {
    db.close();
  }
}

/** Picture files kept in the data folder (none on PostgreSQL without PICTURE_DIR). */
export function pictureFiles(dataDir: string): string[] {
  try {
    return readdirSync(path.join(dataDir, 'pictures'));
  } catch {
    return [];
  }
}

/** A count read past the server, with the statement each engine needs (`?` placeholders). */
export async function countRows(
  dataDir: string,
  sql: { sqlite: string; postgres: string },
  values: unknown[] = [],
): Promise<number> {
  if (onPostgres()) {
    let n = 0;
    const client = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>(
        sql.postgres.replace(/\?/g, () => `$${++n}`),
        values,
      );
      return Number(rows[0]?.n ?? 0);
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dataDir, 'app.db'), { readonly: true });
  try {
    return Number((db.prepare(sql.sqlite).get(...values) as { n: number }).n);
  } finally {
    db.close();
  }
}
