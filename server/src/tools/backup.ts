// npm run backup -- FILE: one archive of the server's data, with the server's settings (DATA_DIR,
// or DATABASE_URL and PICTURE_DIR), whether the server runs or not. See "Operating" in the README.
import { existsSync, rmSync, statSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { StagedFile } from '../backup/archive.js';
import { writeArchive } from '../backup/archive.js';
import { describeCounts, ENGINE_NAMES } from '../backup/common.js';
import { BackupError, describeDatabase, UsageError } from '../backup/errors.js';
import { backupPostgres } from '../backup/postgres.js';
import { backupSqlite } from '../backup/sqlite.js';
import { readSettings, SettingsError } from '../settings.js';

const USAGE = `Usage: npm run backup -- FILE
  Writes one archive (a tar) of the data of the server that these settings name: DATA_DIR, or
  DATABASE_URL and PICTURE_DIR. FILE must not exist yet.`;

function targetOf(args: string[]): string {
  let positionals: string[];
  try {
    ({ positionals } = parseArgs({ args, strict: true, allowPositionals: true, options: {} }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (positionals.length !== 1) throw new UsageError('Name the one file to write the backup to.');
  const file = path.resolve(positionals[0]!);
  if (existsSync(file)) throw new UsageError(`${file} exists already: a backup never overwrites a file.`);
  const dir = path.dirname(file);
  if (!existsSync(dir) || !statSync(dir).isDirectory())
    throw new UsageError(`There is no folder ${dir} to write ${file} in.`);
  return file;
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(bytes < 10 * 1024 * 1024 ? 2 : 0)} MB`;

async function main(): Promise<void> {
  const file = targetOf(process.argv.slice(2));
  const settings = readSettings();
  // readSettings always resolves it; the type keeps it optional for the schema's sake
  const wordFile = settings.WORD_FILTER_FILE ?? path.join(settings.DATA_DIR, 'word-filter.txt');
  const started = performance.now();
  // beside the archive: the pictures are linked there rather than copied when they can be
  const staging = await mkdtemp(path.join(path.dirname(file), '.feedbacks-backup-'));
  // stopped by hand or by a timeout: nothing half made is left beside the backups
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // copies still under way may add a file while the folder goes: try again then
      try {
        rmSync(staging, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
        rmSync(`${file}.partial`, { force: true });
      } catch (error) {
        process.stderr.write(`Could not remove ${staging}: ${(error as Error).message}\n`);
      }
      process.stderr.write(`No backup was made: stopped by ${signal}.\n`);
      process.exit(1);
    });
  }
  try {
    const engine = settings.DATABASE_URL ? 'postgres' : 'sqlite';
    const snapshot = settings.DATABASE_URL
      ? await backupPostgres(settings.DATABASE_URL, settings.PICTURE_DIR, staging)
      : await backupSqlite(settings.DATA_DIR, staging);
    const files: StagedFile[] = [...snapshot.files];
    if (existsSync(wordFile)) {
      const copy = path.join(staging, 'word-filter.txt');
      await copyFile(wordFile, copy);
      files.push({ entry: 'word-filter.txt', source: copy });
    }
    const size = await writeArchive(file, files, {
      createdAt: new Date().toISOString(),
      engine,
      schemaVersion: snapshot.schemaVersion,
      counts: snapshot.counts,
      missingPictures: snapshot.missingPictures,
    });
    const where = settings.DATABASE_URL
      ? `the PostgreSQL database at ${describeDatabase(settings.DATABASE_URL)}` +
        (settings.PICTURE_DIR ? ` with the pictures of ${settings.PICTURE_DIR}` : '')
      : `the data folder ${settings.DATA_DIR}`;
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    if (snapshot.missingPictures.length > 0) {
      process.stderr.write(
        `${snapshot.missingPictures.length} picture files named by the database were gone by the time ` +
          'they were copied (erased meanwhile, or lost before); the manifest lists them as missing.\n',
      );
    }
    process.stdout.write(
      `Backed up ${where} (${ENGINE_NAMES[engine]}, schema version ${snapshot.schemaVersion}) to ${file} ` +
        `in ${seconds} s, ${megabytes(size)}: ${describeCounts(snapshot.counts)}.\n`,
    );
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

main().then(
  () => {},
  (error: unknown) => {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${USAGE}\n`);
      process.exitCode = 2;
      return;
    }
    // a system's or the database's refusal says enough; anything else needs its trace
    const known =
      error instanceof BackupError ||
      error instanceof SettingsError ||
      typeof (error as { code?: unknown }).code === 'string';
    const text =
      error instanceof Error ? (known ? error.message : (error.stack ?? error.message)) : String(error);
    process.stderr.write(`No backup was made. ${text}\n`);
    process.exitCode = 1;
  },
);
