import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { STORED_PICTURE_NAME, VAPID_KEY_FILE } from '../engine/engine.js';
import { MIGRATIONS } from '../engine/sqlite/schema.js';
import { extractArchive, syncFolder, type Counts, type StagedFile } from './archive.js';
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
import { BackupError } from './errors.js';

// A SQLite data folder: app.db and pictures/. The database is copied by SQLite's online backup,
// which reads one consistent state of it while the server goes on committing; the pictures are
// those that state names (each file is on disk before its row is committed).

export interface Snapshot {
  schemaVersion: number;
  counts: Counts;
  missingPictures: string[];
  files: StagedFile[];
}

function readState(db: Database.Database): { schemaVersion: number; counts: Counts } {
  return {
    schemaVersion: db.pragma('user_version', { simple: true }) as number,
    counts: toCounts(db.prepare(COUNTS_SQL).get() as Record<string, unknown>),
  };
}

export async function backupSqlite(dataDir: string, staging: string): Promise<Snapshot> {
  const file = path.join(dataDir, 'app.db');
  if (!existsSync(file)) {
    throw new BackupError(
      `There is no database in the data folder ${dataDir} (no app.db): nothing to back up. Is DATA_DIR the server's?`,
    );
  }
  const copy = path.join(staging, 'app.db');
  const live = new Database(file, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    // every page in one step: one read transaction, so one state, however busy the writer is;
    // in several steps, each commit in between would start the copy over
    await live.backup(copy, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }

  const db = new Database(copy, { fileMustExist: true });
  let state;
  let names: string[];
  try {
    // one file that stands alone, without a write-ahead log beside it
    db.pragma('journal_mode = DELETE');
    state = readState(db);
    names = db.prepare('SELECT name FROM pictures ORDER BY name').pluck().all() as string[];
  } finally {
    db.close();
  }

  const files: StagedFile[] = [{ entry: 'app.db', source: copy }];
  // the keys the members' devices were subscribed with: without them every push subscription is void
  const keys = path.join(dataDir, VAPID_KEY_FILE);
  if (existsSync(keys)) {
    await copyFile(keys, path.join(staging, VAPID_KEY_FILE));
    files.push({ entry: VAPID_KEY_FILE, source: path.join(staging, VAPID_KEY_FILE) });
  }
  const missingPictures: string[] = [];
  await mkdir(path.join(staging, 'pictures'));
  for (const name of names) {
    if (!STORED_PICTURE_NAME.test(name))
      throw new BackupError(`The database names a picture "${name}" that no server stores.`);
    const target = path.join(staging, 'pictures', name);
    if (await takePicture(path.join(dataDir, 'pictures', name), target)) {
      files.push({ entry: `pictures/${name}`, source: target });
    } else missingPictures.push(name);
  }
  return { ...state, missingPictures, files };
}

/** Empties a folder that was empty before a restore began. */
async function emptyAgain(dir: string, created: boolean): Promise<void> {
  if (created) {
    await rm(dir, { recursive: true, force: true });
    return;
  }
  for (const entry of await readdir(dir)) await rm(path.join(dir, entry), { recursive: true, force: true });
}

/** Restores a SQLite backup into the empty (or absent) data folder; nothing is left there on failure. */
export async function restoreSqlite(archive: string, dataDir: string, wordFile: string): Promise<Restored> {
  const existed = await refuseNonEmptyFolder(dataDir, 'DATA_DIR');
  await mkdir(dataDir, { recursive: true });
  // beside its place, so that moving it in is a rename
  const staging = path.join(dataDir, `.restore-${process.pid}`);
  try {
    await mkdir(staging);
    const manifest = await extractArchive(archive, staging);
    checkBackupFits(manifest, 'sqlite', MIGRATIONS.length);
    const names = new Set(
      manifest.files.filter((f) => f.path.startsWith('pictures/')).map((f) => f.path.slice(9)),
    );

    const db = new Database(path.join(staging, 'app.db'), { readonly: true, fileMustExist: true });
    let counts: Counts;
    try {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok')
        throw new BackupError(`The backup's database fails SQLite's check: ${String(check)}.`);
      const state = readState(db);
      counts = state.counts;
      if (state.schemaVersion !== manifest.schemaVersion || !sameCounts(state.counts, manifest.counts)) {
        throw new BackupError("The backup's database is not the one its manifest describes.");
      }
      const rows = db.prepare('SELECT name FROM pictures').pluck().all() as string[];
      const missing = new Set(manifest.missingPictures);
      const unstored = rows.filter((name) => !names.has(name) && !missing.has(name));
      if (unstored.length > 0 || rows.length !== names.size + missing.size) {
        throw new BackupError("The backup's pictures are not those its database names.");
      }
    } finally {
      db.close();
    }

    // a restored database is another one to the phones: no copy is brought up to date into it
    const restored = new Database(path.join(staging, 'app.db'));
    try {
      if (restored.prepare("SELECT 1 FROM sqlite_master WHERE name = 'change_epoch'").get())
        restored.exec('UPDATE change_epoch SET epoch = lower(hex(randomblob(16)))');
    } finally {
      restored.close();
    }
    // the pictures first: a folder is a data folder only once app.db is in it
    await rename(path.join(staging, 'pictures'), path.join(dataDir, 'pictures'));
    const wordList = await placeWordList(manifest, staging, wordFile);
    if (manifest.files.some((f) => f.path === VAPID_KEY_FILE)) {
      await chmod(path.join(staging, VAPID_KEY_FILE), 0o600);
      await rename(path.join(staging, VAPID_KEY_FILE), path.join(dataDir, VAPID_KEY_FILE));
    }
    await rename(path.join(staging, 'app.db'), path.join(dataDir, 'app.db'));
    await rm(staging, { recursive: true, force: true });
    await syncFolder(dataDir);
    return { manifest, counts, wordList };
  } catch (error) {
    await emptyAgain(dataDir, !existed);
    throw error;
  }
}
