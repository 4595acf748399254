import type pg from 'pg';
import { refuseNewerSchema } from '../versions.js';

// Numbered migrations for the PostgreSQL engine, applied once each, in order, each in its own
// transaction. An advisory lock keeps two processes that start together from racing.
export const MIGRATIONS: string[] = [
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid),
     expires_at BIGINT NOT NULL
   );
   CREATE TABLE auth_failures (key TEXT NOT NULL, at BIGINT NOT NULL);
   CREATE INDEX auth_failures_key ON auth_failures (key, at);
   CREATE TABLE documents (
     ord BIGINT GENERATED ALWAYS AS IDENTITY,
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     data JSONB NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE INDEX documents_order ON documents (collection, ord);
   CREATE TABLE nodes (
     root TEXT NOT NULL,
     key TEXT NOT NULL,
     seq BIGINT NOT NULL,
     data JSONB NOT NULL,
     PRIMARY KEY (root, key)
   );
   CREATE INDEX nodes_order ON nodes (root, seq);
   CREATE TABLE requests (
     uid TEXT NOT NULL,
     client TEXT NOT NULL,
     req BIGINT NOT NULL,
     result JSONB NOT NULL,
     at BIGINT NOT NULL,
     PRIMARY KEY (uid, client, req)
   );
   CREATE INDEX requests_at ON requests (at);
   CREATE TABLE pictures (
     name TEXT PRIMARY KEY,
     type TEXT NOT NULL,
     size INTEGER NOT NULL,
     uid TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     bytes BYTEA
   );
   -- one row: the last sequence number handed out. Every write transaction locks it first, so
   -- sequence numbers are handed out in commit order across all processes.
   CREATE TABLE feed_counter (one BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one), seq BIGINT NOT NULL);
   INSERT INTO feed_counter (seq) VALUES (0);
   CREATE TABLE change_log (
     seq BIGINT PRIMARY KEY,
     change JSONB NOT NULL,
     at BIGINT NOT NULL
   );
   -- list entries: added once, removed everywhere, equality by value
   CREATE FUNCTION merge_fields(stored JSONB, set_ JSONB, add_ JSONB, remove_ JSONB)
   RETURNS JSONB LANGUAGE plpgsql IMMUTABLE AS $fn$
   DECLARE
     result JSONB := stored || set_;
     f TEXT;
     v JSONB;
     list JSONB;
   BEGIN
     FOR f, v IN SELECT key, value FROM jsonb_each(add_) LOOP
       list := result -> f;
       IF list IS NULL OR jsonb_typeof(list) <> 'array' THEN
         result := jsonb_set(result, ARRAY[f], jsonb_build_array(v));
       ELSIF NOT EXISTS (SELECT 1 FROM jsonb_array_elements(list) AS e(x) WHERE e.x = v) THEN
         result := jsonb_set(result, ARRAY[f], list || jsonb_build_array(v));
       END IF;
     END LOOP;
     FOR f, v IN SELECT key, value FROM jsonb_each(remove_) LOOP
       list := result -> f;
       IF list IS NOT NULL AND jsonb_typeof(list) = 'array' THEN
         result := jsonb_set(result, ARRAY[f], COALESCE(
           (SELECT jsonb_agg(e.x ORDER BY e.i) FROM jsonb_array_elements(list) WITH ORDINALITY AS e(x, i)
             WHERE e.x <> v),
           '[]'::jsonb));
       END IF;
     END LOOP;
     RETURN result;
   END
   $fn$;`,
  // a member's messages are found by conversation, not by reading the whole tree
  `CREATE INDEX nodes_chat ON nodes (root, (data->>'chat'), seq);`,
  // password resets, and erasures of members under way (a restart finishes them)
  `CREATE TABLE reset_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX reset_tokens_uid ON reset_tokens (uid);
   CREATE INDEX sessions_uid ON sessions (uid);
   CREATE INDEX pictures_uid ON pictures (uid);
   CREATE TABLE erasures (uid TEXT PRIMARY KEY, started_at BIGINT NOT NULL);`,
  // addresses of suspended members who erased their account: they may not come back
  `CREATE TABLE barred_addresses (address_hash TEXT PRIMARY KEY, barred_at BIGINT NOT NULL);`,
  // operator rights need a proven mailbox: set when a reset link of the account is spent
  `ALTER TABLE accounts ADD COLUMN mailbox_proven BOOLEAN NOT NULL DEFAULT false;`,
  // a request is known by one key (requestKeyOf in engine.ts); the answers kept so far are keyed
  // as their requests are sent again, since to_json escapes text as JSON.stringify does
  `CREATE TABLE request_keys (key TEXT PRIMARY KEY, result JSONB NOT NULL, at BIGINT NOT NULL);
   INSERT INTO request_keys (key, result, at)
     SELECT '[' || to_json(uid)::text || ',' || to_json(client)::text || ',' || req::text || ']', result, at
     FROM requests;
   DROP TABLE requests;
   ALTER TABLE request_keys RENAME TO requests;
   ALTER INDEX request_keys_pkey RENAME TO requests_pkey;
   CREATE INDEX requests_at ON requests (at);`,
  // a message's request is kept in its row, which a resend finds by the message's key: no row
  // of its own in requests (a table and its key index fewer per message)
  `ALTER TABLE nodes ADD COLUMN request TEXT;`,
  // each document's last write by its change-log offset, and removals for a while (the change log
  // itself is kept for an hour only), so that a copy read at an offset is brought up to date
  `ALTER TABLE documents ADD COLUMN changed BIGINT NOT NULL DEFAULT 0;
   CREATE INDEX documents_changed ON documents (collection, changed);
   CREATE TABLE removals (
     pos BIGINT PRIMARY KEY,
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     about JSONB,
     at BIGINT NOT NULL
   );
   CREATE INDEX removals_collection ON removals (collection, pos);
   CREATE INDEX removals_at ON removals (at);
   CREATE TABLE change_epoch (
     one BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one),
     epoch TEXT NOT NULL,
     horizon BIGINT NOT NULL
   );
   INSERT INTO change_epoch (epoch, horizon) VALUES (md5(random()::text || clock_timestamp()::text), 0);`,
];

// any fixed number, the same in every process of this app
const MIGRATION_LOCK = 727_001;

/** Applies the migrations not applied yet, up to version `to` (tests build older databases). */
export async function migrate(pool: pg.Pool, to = MIGRATIONS.length): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await client.query<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_migrations',
      );
      refuseNewerSchema(rows[0]?.v ?? 0, MIGRATIONS.length, 'The database');
      for (let v = rows[0]?.v ?? 0; v < to; v++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[v]!);
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
            v + 1,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
