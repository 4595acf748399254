import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openPostgres } from '../src/engine/postgres/open.js';
import { openSqlite } from '../src/engine/sqlite/open.js';
import { databaseUrlFor, ensureDatabase, onPostgres, tempDir } from './harness.js';

// Each engine has its own migrations, and what is stored relies on them, so they are never
// rewritten into one. Instead both engines open fresh databases here, and their tables are held
// against each other: a table, column, key or index that one gains and the other does not fails
// this test, unless it is one of the differences below.

/** Every difference there is on purpose, and why. */
const INTENDED = [
  // the change log the processes share, the counter that numbers it, and the record of the
  // migrations applied (SQLite keeps it in user_version)
  'change_log: PostgreSQL only',
  'feed_counter: PostgreSQL only',
  'schema_migrations: PostgreSQL only',
  // SQLite keeps the change log's last offset beside its epoch; PostgreSQL's is the counter's
  'change_epoch.pos: SQLite only',
  // SQLite's rowid orders a collection and numbers the tree's children; PostgreSQL keys both
  // tables by their ids, orders documents by an identity column and takes a child's number
  // from the change log's counter
  'documents.ord: PostgreSQL only',
  'documents.seq: SQLite only',
  'documents primary key: SQLite (seq), PostgreSQL (collection, id)',
  'documents unique (collection, id): SQLite only',
  'documents index documents_order: SQLite (collection, seq), PostgreSQL (collection, ord)',
  'nodes primary key: SQLite (seq), PostgreSQL (root, key)',
  'nodes unique (root, key): SQLite only',
  'nodes index nodes_order: PostgreSQL only',
  // a picture's bytes are a file beside SQLite's database; in PostgreSQL a row, unless a shared
  // folder is set
  'pictures.bytes: PostgreSQL only',
  // PostgreSQL prunes the request memory every five minutes, SQLite's writer once an hour
  'requests index requests_at: PostgreSQL only',
];

interface Table {
  /** column -> normalised type, and " not null" */
  columns: Record<string, string>;
  primaryKey: string[];
  /** column lists, other than the primary key, that are unique */
  unique: string[][];
  /** the other indexes, by name: their columns or expressions */
  indexes: Record<string, string[]>;
}

type Schema = Record<string, Table>;

// the types as SQLite holds their values: JSON as text, booleans as 0 or 1, integers of any width
const PG_TYPES: Record<string, string> = {
  text: 'text',
  jsonb: 'text',
  bigint: 'integer',
  integer: 'integer',
  boolean: 'integer',
  bytea: 'blob',
};

/** One field of a JSON column, as each engine writes it in an index. */
function normalisedTerm(term: string): string {
  const t = term.trim();
  const sqlite = /^json_extract\((\w+),\s*'\$\.(\w+)'\)$/.exec(t);
  if (sqlite) return `${sqlite[1]}.${sqlite[2]}`;
  const postgres = /^\(*(\w+) ->> '(\w+)'::text\)*$/.exec(t);
  if (postgres) return `${postgres[1]}.${postgres[2]}`;
  return t;
}

/** The terms of a CREATE INDEX statement's column list. */
function indexTerms(sql: string): string[] {
  const list = sql.slice(sql.indexOf('(') + 1, sql.lastIndexOf(')'));
  const terms: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i] === '(') depth++;
    else if (list[i] === ')') depth--;
    else if (list[i] === ',' && depth === 0) {
      terms.push(list.slice(start, i));
      start = i + 1;
    }
  }
  terms.push(list.slice(start));
  return terms.map(normalisedTerm);
}

function sqliteSchema(file: string): Schema {
  const db = new Database(file, { readonly: true });
  try {
    const schema: Schema = {};
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
      )
      .pluck()
      .all() as string[];
    for (const name of tables) {
      const columns = db.pragma(`table_info("${name}")`) as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[];
      const primaryKey = columns
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name);
      const table: Table = { columns: {}, primaryKey, unique: [], indexes: {} };
      for (const c of columns) {
        const notNull = c.notnull === 1 || c.pk > 0;
        table.columns[c.name] = `${c.type.toLowerCase()}${notNull ? ' not null' : ''}`;
      }
      const indexes = db.pragma(`index_list("${name}")`) as {
        name: string;
        unique: number;
        origin: string;
      }[];
      for (const index of indexes) {
        if (index.origin === 'pk') continue;
        const sql = db
          .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
          .pluck()
          .get(index.name) as string | null;
        const terms = sql
          ? indexTerms(sql)
          : (db.pragma(`index_info("${index.name}")`) as { name: string }[]).map((c) => c.name);
        if (index.unique) table.unique.push(terms);
        else table.indexes[index.name] = terms;
      }
      schema[name] = table;
    }
    return schema;
  } finally {
    db.close();
  }
}

async function postgresSchema(url: string): Promise<Schema> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const schema: Schema = {};
    const { rows: columns } = await client.query<{
      table: string;
      name: string;
      type: string;
      nullable: string;
    }>(
      `SELECT c.table_name AS table, c.column_name AS name, c.data_type AS type, c.is_nullable AS nullable
       FROM information_schema.columns c JOIN information_schema.tables t USING (table_schema, table_name)
       WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'`,
    );
    for (const c of columns) {
      const table = (schema[c.table] ??= { columns: {}, primaryKey: [], unique: [], indexes: {} });
      table.columns[c.name] = `${PG_TYPES[c.type] ?? c.type}${c.nullable === 'NO' ? ' not null' : ''}`;
    }
    const { rows: indexes } = await client.query<{
      table: string;
      name: string;
      primary: boolean;
      unique: boolean;
      terms: string[];
    }>(
      `SELECT t.relname AS table, i.relname AS name, x.indisprimary AS primary, x.indisunique AS unique,
         ARRAY(SELECT pg_get_indexdef(x.indexrelid, k, true) FROM generate_series(1, x.indnkeyatts) AS k) AS terms
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
       WHERE n.nspname = 'public'`,
    );
    for (const index of indexes) {
      const table = schema[index.table]!;
      const terms = index.terms.map(normalisedTerm);
      if (index.primary) table.primaryKey = terms;
      else if (index.unique) table.unique.push(terms);
      else table.indexes[index.name] = terms;
    }
    return schema;
  } finally {
    await client.end();
  }
}

const list = (terms: string[]) => `(${terms.join(', ')})`;

/** Every way the two schemas differ, one line each. */
function differences(sqlite: Schema, postgres: Schema): string[] {
  const lines: string[] = [];
  const names = (a: object, b: object) => [...new Set([...Object.keys(a), ...Object.keys(b)])].sort();
  for (const name of names(sqlite, postgres)) {
    const s = sqlite[name];
    const p = postgres[name];
    if (!s || !p) {
      lines.push(`${name}: ${s ? 'SQLite' : 'PostgreSQL'} only`);
      continue;
    }
    for (const column of names(s.columns, p.columns)) {
      const [st, pt] = [s.columns[column], p.columns[column]];
      if (st === undefined || pt === undefined)
        lines.push(`${name}.${column}: ${st ? 'SQLite' : 'PostgreSQL'} only`);
      else if (st !== pt) lines.push(`${name}.${column}: SQLite ${st}, PostgreSQL ${pt}`);
    }
    if (list(s.primaryKey) !== list(p.primaryKey))
      lines.push(`${name} primary key: SQLite ${list(s.primaryKey)}, PostgreSQL ${list(p.primaryKey)}`);
    const [su, pu] = [s.unique.map(list), p.unique.map(list)];
    for (const key of [...new Set([...su, ...pu])].sort()) {
      if (!su.includes(key)) lines.push(`${name} unique ${key}: PostgreSQL only`);
      else if (!pu.includes(key)) lines.push(`${name} unique ${key}: SQLite only`);
    }
    for (const index of names(s.indexes, p.indexes)) {
      const [si, pi] = [s.indexes[index], p.indexes[index]];
      if (!si || !pi) lines.push(`${name} index ${index}: ${si ? 'SQLite' : 'PostgreSQL'} only`);
      else if (list(si) !== list(pi))
        lines.push(`${name} index ${index}: SQLite ${list(si)}, PostgreSQL ${list(pi)}`);
    }
  }
  return lines;
}

describe.runIf(onPostgres())('the two engines’ tables', () => {
  it('agree, but for the differences stated', async () => {
    const dataDir = tempDir();
    const sqlite = openSqlite({ dataDir, synchronous: 'NORMAL' });
    await sqlite.close();
    await ensureDatabase(dataDir);
    const url = databaseUrlFor(dataDir);
    await (await openPostgres({ url, poolSize: 1 })).close();

    const found = differences(sqliteSchema(path.join(dataDir, 'app.db')), await postgresSchema(url));
    expect(found.sort()).toEqual([...INTENDED].sort());
  });
});
