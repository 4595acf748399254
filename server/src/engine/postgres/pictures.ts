import type pg from 'pg';
import type { PictureStore } from '../engine.js';
import type { PictureFiles } from '../files.js';
import { toPicture, type PictureRow } from '../rows.js';
import { hasNul } from './connection.js';

// Pictures: their records in the database, their bytes beside them or, by setting, in a folder
// every process shares.

/** The records of an erased member's pictures, in the erasure's transaction. */
export async function forgetPictures(
  client: pg.ClientBase | pg.Pool,
  names: readonly string[],
): Promise<void> {
  await client.query('DELETE FROM pictures WHERE name = ANY($1::text[])', [names]);
}

export function postgresPictures(pool: pg.Pool, files: PictureFiles | undefined): PictureStore {
  return {
    async savePicture(meta, bytes) {
      if (files) await files.write(meta.name, bytes);
      // the account's row is held while the record goes in, so that an erasure comes before or after
      const { rowCount } = await pool.query(
        `WITH a AS (SELECT uid FROM accounts WHERE uid = $4 FOR KEY SHARE)
         INSERT INTO pictures (name, type, size, uid, created_at, bytes) SELECT $1, $2, $3, a.uid, $5, $6 FROM a`,
        [meta.name, meta.type, meta.size, meta.uid, meta.createdAt, files ? null : bytes],
      );
      const kept = (rowCount ?? 0) > 0;
      if (!kept && files) await files.remove(meta.name);
      return kept;
    },

    async getPictureMeta(name) {
      if (hasNul(name)) return undefined;
      const { rows } = await pool.query<PictureRow>(
        'SELECT name, type, size, uid, created_at FROM pictures WHERE name = $1',
        [name],
      );
      return rows[0] && toPicture(rows[0]);
    },

    async readPicture(name) {
      if (hasNul(name)) return undefined;
      const { rows } = await pool.query<PictureRow & { bytes: Buffer | null }>(
        'SELECT name, type, size, uid, created_at, bytes FROM pictures WHERE name = $1',
        [name],
      );
      const row = rows[0];
      if (!row) return undefined;
      const bytes = row.bytes ?? (files ? await files.read(name) : undefined);
      return bytes && { meta: toPicture(row), bytes };
    },

    async picturesOf(uid) {
      const { rows } = await pool.query<{ name: string }>('SELECT name FROM pictures WHERE uid = $1', [uid]);
      return rows.map((r) => r.name);
    },

    async removePictureFiles(names) {
      if (files) for (const name of names) await files.remove(name);
    },

    async pictureBytesSince(uid, since) {
      const { rows } = await pool.query<{ n: string }>(
        'SELECT coalesce(sum(size), 0) AS n FROM pictures WHERE uid = $1 AND created_at >= $2',
        [uid, since],
      );
      return Number(rows[0]!.n);
    },

    async picturesBefore(before, afterName, limit) {
      const { rows } = await pool.query<PictureRow>(
        'SELECT name, type, size, uid, created_at FROM pictures WHERE created_at < $1 AND name > $2 ORDER BY name LIMIT $3',
        [before, afterName, limit],
      );
      return rows.map(toPicture);
    },

    async removePictures(names) {
      // the records first: a picture with no record is never served, a record with no file would be
      await forgetPictures(pool, names);
      if (files) for (const name of names) await files.remove(name);
    },
  };
}
