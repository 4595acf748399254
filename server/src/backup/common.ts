import { constants } from 'node:fs';
import { copyFile, link, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Counts, Manifest } from './archive.js';
import { BackupError } from './errors.js';

// What both engines' backups and restores share.

/** The counts a restore reports, as one row of both engines' tables. */
export const COUNTS_SQL = `SELECT
  (SELECT COUNT(*) FROM accounts) AS accounts,
  (SELECT COUNT(*) FROM documents) AS documents,
  (SELECT COUNT(*) FROM nodes WHERE root = 'messages') AS messages,
  (SELECT COUNT(*) FROM pictures) AS pictures`;

/** A row of COUNTS_SQL (PostgreSQL's counts come as text). */
export function toCounts(row: Record<string, unknown>): Counts {
  return {
    accounts: Number(row.accounts),
    documents: Number(row.documents),
    messages: Number(row.messages),
    pictures: Number(row.pictures),
  };
}

export function describeCounts(c: Counts): string {
  const n = (value: number, one: string, many: string) =>
    `${value.toLocaleString('en-US')} ${value === 1 ? one : many}`;
  return [
    n(c.accounts, 'account', 'accounts'),
    n(c.documents, 'document', 'documents'),
    n(c.messages, 'message', 'messages'),
    n(c.pictures, 'picture file', 'picture files'),
  ].join(', ');
}

export function sameCounts(a: Counts, b: Counts): boolean {
  return (
    a.accounts === b.accounts &&
    a.documents === b.documents &&
    a.messages === b.messages &&
    a.pictures === b.pictures
  );
}

/** Whether the folder exists; refuses one that holds anything, naming a few of its entries. */
export async function refuseNonEmptyFolder(dir: string, setting: string): Promise<boolean> {
  let entries: string[];
  try {
    if (!(await stat(dir)).isDirectory()) throw new BackupError(`${setting} ${dir} is not a folder.`);
    entries = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (entries.length === 0) return true;
  const some = entries.slice(0, 3).join(', ') + (entries.length > 3 ? ', ...' : '');
  throw new BackupError(
    `${setting} ${dir} is not empty (it holds ${some}). A restore goes only into an empty folder, so ` +
      'that it overwrites nothing: point the setting at a new folder, or move this one away first.',
  );
}

export const ENGINE_NAMES = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const;

/** Refuses a backup of the other engine, or of a schema newer than this version knows. */
export function checkBackupFits(manifest: Manifest, engine: Manifest['engine'], known: number): void {
  if (manifest.engine !== engine) {
    const how =
      manifest.engine === 'sqlite'
        ? 'restore it without DATABASE_URL, into the empty data folder of DATA_DIR'
        : 'restore it with DATABASE_URL naming an empty database';
    throw new BackupError(
      `This backup is of a ${ENGINE_NAMES[manifest.engine]} server, and these settings name a ` +
        `${ENGINE_NAMES[engine]} one: ${how}.`,
    );
  }
  if (manifest.schemaVersion > known) {
    throw new BackupError(
      `This backup was made by a newer version of Feedbacks: its schema is at version ` +
        `${manifest.schemaVersion}, and this version knows versions up to ${known}. Restore it with ` +
        'that version or a later one.',
    );
  }
}

/**
 * Puts a picture file into the backup's staging folder: a hard link where it can (stored pictures
 * are never rewritten in place, only replaced or removed, so the link keeps these very bytes),
 * a copy elsewhere. False when the file is gone.
 */
export async function takePicture(source: string, target: string): Promise<boolean> {
  try {
    await link(source, target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EMLINK') throw error;
  }
  try {
    await copyFile(source, target, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export interface Restored {
  manifest: Manifest;
  /** counted in the restored data */
  counts: Counts;
  /** the refused words file: put in place, left as it was (one was there), or none in the backup */
  wordList: 'restored' | 'kept' | 'none';
}

/** Puts the backup's refused words where WORD_FILTER_FILE says, unless a file is there already. */
export async function placeWordList(
  manifest: Manifest,
  staging: string,
  target: string,
): Promise<Restored['wordList']> {
  if (!manifest.files.some((f) => f.path === 'word-filter.txt')) return 'none';
  await mkdir(path.dirname(target), { recursive: true });
  try {
    await copyFile(path.join(staging, 'word-filter.txt'), target, constants.COPYFILE_EXCL);
    return 'restored';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'kept';
    throw error;
  }
}
