import type Database from 'better-sqlite3';
import { refuseNewerSchema } from '../versions.js';

// Numbered migrations, applied once each, in order, each in its own transaction.
export const MIGRATIONS: string[] = [
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid),
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE auth_failures (key TEXT NOT NULL, at INTEGER NOT NULL);
   CREATE INDEX auth_failures_key ON auth_failures (key, at);
   CREATE TABLE documents (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     UNIQUE (collection, id)
   );
   CREATE INDEX documents_order ON documents (collection, seq);
   CREATE TABLE nodes (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     root TEXT NOT NULL,
     key TEXT NOT NULL,
     data TEXT NOT NULL,
     UNIQUE (root, key)
   );
   CREATE TABLE requests (
     uid TEXT NOT NULL,
     client TEXT NOT NULL,
     req INTEGER NOT NULL,
     result TEXT NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (uid, client, req)
   );
   CREATE TABLE pictures (
     name TEXT PRIMARY KEY,
     type TEXT NOT NULL,
     size INTEGER NOT NULL,
     uid TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
  // a member's messages are found by conversation, not by reading the whole tree
  `CREATE INDEX nodes_chat ON nodes (root, json_extract(data, '$.chat'), seq);`,
  // password resets, and erasures of members under way (a restart finishes them)
  `CREATE TABLE reset_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX reset_tokens_uid ON reset_tokens (uid);
   CREATE INDEX sessions_uid ON sessions (uid);
   CREATE INDEX pictures_uid ON pictures (uid);
   CREATE TABLE erasures (uid TEXT PRIMARY KEY, started_at INTEGER NOT NULL);`,
  // addresses of suspended members who erased their account: they may not come back
  `CREATE TABLE barred_addresses (address_hash TEXT PRIMARY KEY, barred_at INTEGER NOT NULL);`,
  // operator rights need a proven mailbox: set when a reset link of the account is spent
  `ALTER TABLE accounts ADD COLUMN mailbox_proven INTEGER NOT NULL DEFAULT 0;`,
  // a request is known by one key (requestKeyOf in engine.ts); the answers kept so far are keyed
  // as their requests are sent again, since json_array writes these values as JSON.stringify does
  `CREATE TABLE request_keys (key TEXT PRIMARY KEY, result TEXT NOT NULL, at INTEGER NOT NULL);
   INSERT INTO request_keys (key, result, at) SELECT json_array(uid, client, req), result, at FROM requests;
   DROP TABLE requests;
   ALTER TABLE request_keys RENAME TO requests;`,
  // a message's request is kept in its row, which a resend finds by the message's key: no row
  // of its own in requests (a table and its key index fewer per message)
  `ALTER TABLE nodes ADD COLUMN request TEXT;`,
  // the change log of documents: each document's last write by its offset, and removals for a
  // while, so that a copy read at an offset is brought up to date with what changed since
  `ALTER TABLE documents ADD COLUMN changed INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX documents_changed ON documents (collection, changed);
   CREATE TABLE removals (
     pos INTEGER PRIMARY KEY,
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     about TEXT,
     at INTEGER NOT NULL
   );
   CREATE INDEX removals_collection ON removals (collection, pos);
   CREATE INDEX removals_at ON removals (at);
   CREATE TABLE change_epoch (
     one INTEGER PRIMARY KEY CHECK (one = 1),
     epoch TEXT NOT NULL,
     pos INTEGER NOT NULL,
     horizon INTEGER NOT NULL
   );
   INSERT INTO change_epoch (one, epoch, pos, horizon) VALUES (1, lower(hex(randomblob(16))), 0, 0);`,
];

/** Applies the migrations not applied yet, up to version `to` (tests build older databases). */
export function migrate(db: Database.Database, to = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  refuseNewerSchema(current, MIGRATIONS.length, `The SQLite database ${db.name}`);
  for (let v = current; v < to; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
