// npm run restore -- FILE: a backup of `npm run backup` into the empty data folder or database
// that the server's settings name. See "Operating" in the README.
import { statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { describeCounts, ENGINE_NAMES, type Restored } from '../backup/common.js';
import { BackupError, describeDatabase, UsageError } from '../backup/errors.js';
import { restorePostgres } from '../backup/postgres.js';
import { restoreSqlite } from '../backup/sqlite.js';
import { MIGRATIONS } from '../engine/postgres/schema.js';
import { MIGRATIONS as SQLITE_MIGRATIONS } from '../engine/sqlite/schema.js';
import { readSettings, SettingsError } from '../settings.js';

const USAGE = `Usage: npm run restore -- FILE
  Restores a backup made by npm run backup into the empty data folder of DATA_DIR, or the empty
  database of DATABASE_URL (and the empty PICTURE_DIR, when it is set).`;

/**
 * Checks only the command line and that the path leads to a file; the archive's content is not
 * looked at here. Each refusal is a UsageError, which ends in the usage text and exit code 2.
 */
function archiveOf(args: string[]): string {
  let positionals: string[];
  try {
    // With no options declared, strict parsing throws on any flag, and the catch turns that into a
    // UsageError. The outer parentheses make the destructuring an expression instead of a block.
    ({ positionals } = parseArgs({ args, strict: true, allowPositionals: true, options: {} }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (positionals.length !== 1) throw new UsageError('Name the one backup file to restore.');
  const file = path.resolve(positionals[0]!);
  let isFile: boolean;
  try {
    // statSync follows symbolic links, so a link to an archive is accepted, while a folder gets
    // past this line and is refused below.
    isFile = statSync(file).isFile();
  } catch {
    throw new UsageError(`There is no file ${file}.`);
  }
  if (!isFile) throw new UsageError(`${file} is not a file.`);
  return file;
}

async function main(): Promise<void> {
  const file = archiveOf(process.argv.slice(2));
  const settings = readSettings();
  // readSettings always resolves it; the type keeps it optional for the schema's sake
  const wordFile = settings.WORD_FILTER_FILE ?? path.join(settings.DATA_DIR, 'word-filter.txt');
  let restored: Restored;
  let where: string;
  // The number of migrations this server has for the engine restored into, which is compared with
  // the archive's schema version.
  let known: number;
  // The settings choose the target by the same test that the backup tool uses for its source.
  if (settings.DATABASE_URL) {
    restored = await restorePostgres(file, settings.DATABASE_URL, settings.PICTURE_DIR, wordFile);
    where =
      `the PostgreSQL database at ${describeDatabase(settings.DATABASE_URL)}` +
      (settings.PICTURE_DIR
        ? `, its pictures into ${settings.PICTURE_DIR}`
        : ', its pictures into the database');
    known = MIGRATIONS.length;
  } else {
    restored = await restoreSqlite(file, settings.DATA_DIR, wordFile);
    where = `the data folder ${settings.DATA_DIR}`;
    known = SQLITE_MIGRATIONS.length;
  }
  const { manifest, counts, wordList } = restored;
  const lines = [
    `Restored ${file} (${ENGINE_NAMES[manifest.engine]}, schema version ${manifest.schemaVersion}, ` +
      `made ${manifest.createdAt}) into ${where}: ${describeCounts(counts)}. Every file matched its SHA-256.`,
  ];
  // For a backup at version 3 and a server with 5 migrations, the line names version 5; at equal
  // versions nothing is added. The migration itself is left to the server's start.
  if (manifest.schemaVersion < known) {
    lines.push(`The server migrates it to schema version ${known} when it starts.`);
  }
  if (manifest.missingPictures.length > 0) {
    lines.push(
      `${manifest.missingPictures.length} picture files were missing when the backup was made, and still are.`,
    );
  }
  // Any other value of wordList prints nothing about the refused words.
  if (wordList === 'restored') lines.push(`The refused words went to ${wordFile}.`);
  if (wordList === 'kept') {
    lines.push(`${wordFile} was there already and is kept; the backup's refused words were not restored.`);
  }
  // Written only after the restore has resolved, so a failed run leaves standard output empty.
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().then(
  () => {},
  (error: unknown) => {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${USAGE}\n`);
      // Setting exitCode instead of calling exit() lets pending output be written first. Code 2
      // means a wrong command line, 1 any other failure.
      process.exitCode = 2;
      return;
    }
    // a system's or the database's refusal says enough; anything else needs its trace
    const known =
      error instanceof BackupError ||
      error instanceof SettingsError ||
      typeof (error as { code?: unknown }).code === 'string';
    // An ENOENT error has a string code and prints its message alone; a plain TypeError has none
    // and prints its stack. A thrown value that is no Error is turned into a string.
    const text =
      error instanceof Error ? (known ? error.message : (error.stack ?? error.message)) : String(error);
    process.stderr.write(`Nothing was restored. ${text}\n`);
    process.exitCode = 1;
  },
);
