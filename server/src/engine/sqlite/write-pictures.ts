import type Database from 'better-sqlite3';
import type { PictureMeta } from '../engine.js';

// The writer thread's side of the pictures' records (their bytes are files, written beforehand).

export function pictureWrites(db: Database.Database) {
  const insertPicture = db.prepare(
    'INSERT INTO pictures (name, type, size, uid, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const deletePicture = db.prepare('DELETE FROM pictures WHERE name = ?');
  const hasAccount = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM accounts WHERE uid = ?');
  return {
    /** Whether the record was kept: not for a member whose account is gone. */
    insert(m: PictureMeta): boolean {
      if (!hasAccount.get(m.uid)) return false;
      insertPicture.run(m.name, m.type, m.size, m.uid, m.createdAt);
      return true;
    },
    remove(names: readonly string[]): void {
      for (const name of names) deletePicture.run(name);
    },
  };
}
