import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { z } from 'zod';
import { STORED_PICTURE_NAME } from '../engine/engine.js';
import { MIGRATIONS } from '../engine/postgres/schema.js';
import { extractArchive } from './archive.js';
import {
  checkBackupFits,
  COUNTS_SQL,
  placeWordList,
  refuseNonEmptyFolder,
  sameCounts,
  takePicture,
  toCounts,
  type Restored,
} from './common.js';
import { BackupError, describeDatabase, reasonOf } from './errors.js';
import { connectionFor, requirePgTool, runPgTool } from './pg-tools.js';
import type { Snapshot } from './sqlite.js';

// A PostgreSQL database, and PICTURE_DIR when pictures are kept there. One transaction exports
// its snapshot to pg_dump and reads the pictures in that same snapshot, so the dump and the
// pictures are one state of the database while the servers go on committing. The pictures table
// goes into the archive as its rows (pictures.json) and one file per picture, wherever its bytes
// were kept, so that a restore may keep them in the database or in a folder.

const pictureRow = z
  .object({
    name: z.string().regex(STORED_PICTURE_NAME),
    type: z.string().min(1).max(100),
    size: z.number().int().min(0),
    uid: z.string().min(1).max(200),
    createdAt: z.number().int(),
  })
  .strict();
type PictureRow = z.infer<typeof pictureRow>;

async function connect(url: string, purpose: string): Promise<pg.Client> {
  const client = new pg.Client({
    connectionString: url,
    application_name: purpose,
    connectionTimeoutMillis: 10_000,
  });
  try {
    await client.connect();
  } catch (error) {
    await client.end().catch(() => {});
    throw new BackupError(
      `Cannot reach the PostgreSQL database at ${describeDatabase(url)}: ${reasonOf(error)}`,
    );
  }
  return client;
}

export async function backupPostgres(
  url: string,
  pictureDir: string | undefined,
  staging: string,
): Promise<Snapshot> {
  const pgDump = requirePgTool('pg_dump');
  const client = await connect(url, 'feedbacks-backup');
  try {
    await client.query('SET idle_in_transaction_session_timeout = 0');
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0]!.id;
    let schemaVersion: number;
    try {
      const { rows } = await client.query<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_migrations',
      );
      schemaVersion = rows[0]?.v ?? 0;
    } catch (error) {
      if ((error as { code?: string }).code !== '42P01') throw error;
      throw new BackupError(
        `The database at ${describeDatabase(url)} holds no Feedbacks data (no schema_migrations table): nothing to back up.`,
      );
    }
    const counts = toCounts((await client.query(COUNTS_SQL)).rows[0] as Record<string, unknown>);
    const { rows } = await client.query<{
      name: string;
      type: string;
      size: number;
      uid: string;
      created_at: string;
      outside: boolean;
    }>('SELECT name, type, size, uid, created_at, bytes IS NULL AS outside FROM pictures ORDER BY name');

    const { dbname, env } = connectionFor(url);
    const dump = path.join(staging, 'postgres.dump');
    await runPgTool(
      pgDump,
      [
        '--format=custom',
        '--no-owner',
        '--no-privileges',
        `--snapshot=${snapshot}`,
        '--exclude-table-data=public.pictures',
        `--file=${dump}`,
        `--dbname=${dbname}`,
      ],
      env,
    );

    const files = [{ entry: 'postgres.dump', source: dump }];
    const pictures: PictureRow[] = [];
    const missingPictures: string[] = [];
    await mkdir(path.join(staging, 'pictures'));
    for (const row of rows) {
      if (!STORED_PICTURE_NAME.test(row.name)) {
        throw new BackupError(`The database names a picture "${row.name}" that no server stores.`);
      }
      const target = path.join(staging, 'pictures', row.name);
      pictures.push({
        name: row.name,
        type: row.type,
        size: row.size,
        uid: row.uid,
        createdAt: Number(row.created_at),
      });
      let taken: boolean;
      if (!row.outside) {
        const bytes = await client.query<{ bytes: Buffer }>('SELECT bytes FROM pictures WHERE name = $1', [
          row.name,
        ]);
        await writeFile(target, bytes.rows[0]!.bytes, { flag: 'wx', mode: 0o600 });
        taken = true;
      } else taken = pictureDir !== undefined && (await takePicture(path.join(pictureDir, row.name), target));
      if (taken) files.push({ entry: `pictures/${row.name}`, source: target });
      else missingPictures.push(row.name);
    }
    await client.query('COMMIT');
    const list = path.join(staging, 'pictures.json');
    await writeFile(list, `${JSON.stringify(pictures)}\n`, { mode: 0o600 });
    files.push({ entry: 'pictures.json', source: list });
    return { schemaVersion, counts, missingPictures, files };
  } finally {
    await client.end().catch(() => {});
  }
}

async function refuseNonEmptyDatabase(client: pg.Client, url: string): Promise<void> {
  const { rows } = await client.query<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
  );
  if (rows.length === 0) return;
  const some =
    rows
      .slice(0, 3)
      .map((r) => r.name)
      .join(', ') + (rows.length > 3 ? ', ...' : '');
  throw new BackupError(
    `The database at ${describeDatabase(url)} is not empty (it has the tables ${some}). A restore goes ` +
      'only into an empty database, so that it overwrites nothing: create a new one (createdb) and ' +
      'point DATABASE_URL at it.',
  );
}

/** Takes away what a failed restore put into a database that had no table before. */
async function emptyAgain(client: pg.Client, functionsBefore: number[]): Promise<void> {
  await client.query(
    `DO $$ DECLARE r record; BEGIN
       FOR r IN SELECT tablename FROM pg_tables WHERE schemaname = 'public' LOOP
         EXECUTE format('DROP TABLE IF EXISTS public.%I CASCADE', r.tablename);
       END LOOP;
       FOR r IN SELECT p.oid::regprocedure AS f FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
                WHERE n.nspname = 'public' AND NOT (p.oid::bigint = ANY (ARRAY[${functionsBefore.map(Number).join(',')}]::bigint[])) LOOP
         EXECUTE 'DROP FUNCTION IF EXISTS ' || r.f || ' CASCADE';
       END LOOP;
     END $$`,
  );
}

async function readPictureRows(file: string): Promise<PictureRow[]> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new BackupError("The backup's pictures.json is not JSON.");
  }
  const parsed = z.array(pictureRow).safeParse(json);
  if (!parsed.success)
    throw new BackupError("The backup's pictures.json does not list pictures as a backup does.");
  return parsed.data;
}

/** Restores a PostgreSQL backup into an empty database (and PICTURE_DIR, when set, an empty folder). */
export async function restorePostgres(
  archive: string,
  url: string,
  pictureDir: string | undefined,
  wordFile: string,
): Promise<Restored> {
  const pgRestore = requirePgTool('pg_restore');
  const client = await connect(url, 'feedbacks-restore');
  let staging: string | undefined;
  const placed: string[] = [];
  let restoring = false;
  const functionsBefore = (
    await client.query<{ oid: string }>(
      "SELECT p.oid FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = 'public'",
    )
  ).rows.map((r) => Number(r.oid));
  try {
    await refuseNonEmptyDatabase(client, url);
    if (pictureDir) {
      await refuseNonEmptyFolder(pictureDir, 'PICTURE_DIR');
      await mkdir(pictureDir, { recursive: true });
    }
    // in PICTURE_DIR, its pictures move in by a rename
    staging = await mkdtemp(
      pictureDir ? path.join(pictureDir, '.restore-') : path.join(tmpdir(), 'feedbacks-restore-'),
    );
    const manifest = await extractArchive(archive, staging);
    checkBackupFits(manifest, 'postgres', MIGRATIONS.length);
    const rows = await readPictureRows(path.join(staging, 'pictures.json'));
    const inArchive = new Set(
      manifest.files.filter((f) => f.path.startsWith('pictures/')).map((f) => f.path.slice(9)),
    );
    const missing = new Set(manifest.missingPictures);
    for (const row of rows) {
      if (missing.has(row.name)) continue;
      if (!inArchive.has(row.name))
        throw new BackupError(`The backup lists the picture ${row.name} without its file.`);
      if ((await stat(path.join(staging, 'pictures', row.name))).size !== row.size) {
        throw new BackupError(`The picture ${row.name} is not of the size its row says.`);
      }
    }
    if (rows.length !== inArchive.size + missing.size) {
      throw new BackupError("The backup's picture files are not those its pictures.json lists.");
    }

    const { dbname, env } = connectionFor(url);
    restoring = true;
    await runPgTool(
      pgRestore,
      [
        '--single-transaction',
        '--exit-on-error',
        '--no-owner',
        '--no-privileges',
        `--dbname=${dbname}`,
        path.join(staging, 'postgres.dump'),
      ],
      env,
    );
    await client.query('BEGIN');
    for (const row of rows) {
      const file = path.join(staging, 'pictures', row.name);
      let bytes: Buffer | null = null;
      if (missing.has(row.name)) {
        // a row without bytes, as it was
      } else if (pictureDir) {
        await rename(file, path.join(pictureDir, row.name));
        placed.push(path.join(pictureDir, row.name));
      } else bytes = await readFile(file);
      await client.query(
        'INSERT INTO pictures (name, type, size, uid, created_at, bytes) VALUES ($1, $2, $3, $4, $5, $6)',
        [row.name, row.type, row.size, row.uid, row.createdAt, bytes],
      );
    }
    // a restored database is another one to the phones: no copy is brought up to date into it
    if ((await client.query("SELECT to_regclass('change_epoch') AS t")).rows[0]?.t)
      await client.query('UPDATE change_epoch SET epoch = md5(random()::text || clock_timestamp()::text)');
    await client.query('COMMIT');
    const counts = toCounts((await client.query(COUNTS_SQL)).rows[0] as Record<string, unknown>);
    const version = await client.query<{ v: number }>('SELECT MAX(version) AS v FROM schema_migrations');
    if (!sameCounts(counts, manifest.counts) || version.rows[0]?.v !== manifest.schemaVersion) {
      throw new BackupError("The backup's database is not the one its manifest describes.");
    }
    const wordList = await placeWordList(manifest, staging, wordFile);
    return { manifest, counts, wordList };
  } catch (error) {
    if (restoring) {
      await client.query('ROLLBACK').catch(() => {});
      await emptyAgain(client, functionsBefore);
    }
    for (const file of placed) await rm(file, { force: true });
    throw error;
  } finally {
    if (staging) await rm(staging, { recursive: true, force: true });
    await client.end().catch(() => {});
  }
}
