/*
 * Keeps each picture in two places: the bytes through `files`, the record in the `pictures` table.
 * Records are read here on `db` but written only by items pushed to `commits`. Saving writes the
 * file before the record, and `removePictures` takes the record away before the file, so a step
 * that fails between them leaves a file without a record.
 */
import type Database from 'better-sqlite3';
import type { PictureStore } from '../engine.js';
import type { PictureFiles } from '../files.js';
import { toPicture, type PictureRow } from '../rows.js';
import type { Commits } from './commits.js';

// Pictures: their bytes in files of the data folder, their records in the database.

export function sqlitePictures(db: Database.Database, commits: Commits, files: PictureFiles): PictureStore {
  const st = {
    getPicture: db.prepare<[string], PictureRow>('SELECT * FROM pictures WHERE name = ?'),
    picturesOf: db.prepare<[string], { name: string }>('SELECT name FROM pictures WHERE uid = ?'),
    bytesSince: db
      .prepare<[string, number], number>(
        'SELECT coalesce(sum(size), 0) FROM pictures WHERE uid = ? AND created_at >= ?',
      )
      .pluck(),
    before: db.prepare<[number, string, number], PictureRow>(
      'SELECT * FROM pictures WHERE created_at < ? AND name > ? ORDER BY name LIMIT ?',
    ),
  };

  return {
    async savePicture(meta, bytes) {
      await files.write(meta.name, bytes);
      // A false result means no record was kept, so the file just written goes again.
      const kept = await commits.push<boolean>({ kind: 'insertPicture', meta });
      if (!kept) await files.remove(meta.name);
      return kept;
    },

    async getPictureMeta(name) {
      const row = st.getPicture.get(name);
      return row && toPicture(row);
    },

    // Undefined when there is no record, and also when `files` gives no bytes for one.
    async readPicture(name) {
      const row = st.getPicture.get(name);
      if (!row) return undefined;
      const bytes = await files.read(name);
      return bytes && { meta: toPicture(row), bytes };
    },

    async picturesOf(uid) {
      return st.picturesOf.all(uid).map((r) => r.name);
    },

    async removePictureFiles(names) {
      for (const name of names) await files.remove(name);
    },

    // `since` itself counts. The sum gives one row even when nothing matches, and coalesce makes
    // it 0, hence the `!`.
    async pictureBytesSince(uid, since) {
      return st.bytesSince.get(uid, since)!;
    },

    // Pages by name, not by age: with a, b and c old enough, `afterName` b gives c.
    async picturesBefore(before, afterName, limit) {
      return st.before.all(before, afterName, limit).map(toPicture);
    },

    async removePictures(names) {
      // the records first: a picture with no record is never served, a record with no file would be
      await commits.push({ kind: 'removePictures', names: [...names] });
      for (const name of names) await files.remove(name);
    },
  };
}
