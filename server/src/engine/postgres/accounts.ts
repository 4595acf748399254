/*
 * Keeps sign-in state in PostgreSQL and exposes it as an AccountStore built over a pool and the
 * process's Commits. Look-ups and self-contained single statements run on the pool; revoking a
 * session, changing a password, redeeming a reset token and beginning an erasure go through
 * Commits, in queue order with its other writes. Ending the sessions of a whole account is one
 * shared helper, which deletes the rows and logs the change in the same transaction. An erasure
 * spans several calls: beginErasure records the uid, pendingErasures lists it until finishErasure
 * removes it, and forgetMember repeats the deletions inside the transaction that erases the
 * documents.
 */
import type pg from 'pg';
import type { AccountStore, Change } from '../engine.js';
import { toAccount, type AccountRow } from '../rows.js';
import type { Commits } from './commits.js';
import { hasNul } from './connection.js';

// Accounts, sessions, reset tokens, erasures, barred addresses and failed sign-ins. What ends a
// session goes through the writer and the change log, so that every process closes its sockets.

type TokenRow = { token_hash: string; uid: string; expires_at: number };

/** Ends the sessions of an account (but one) and says so to its sockets on every process. */
async function endSessions(
  client: pg.ClientBase,
  log: (change: Change) => void,
  uid: string,
  keep?: string,
): Promise<void> {
  // With no session to keep, $2 is NULL, and IS DISTINCT FROM NULL holds for every non-null hash,
  // so all the account's sessions go; a plain <> would yield NULL and delete none.
  await client.query('DELETE FROM sessions WHERE uid = $1 AND token_hash IS DISTINCT FROM $2', [
    uid,
    keep ?? null,
  ]);
  log({ kind: 'revokeMember', uid, ...(keep === undefined ? {} : { keep }) });
}

/** Already gone since the erasure began; again in the erasure, so that a recorded one is enough. */
export async function forgetMember(client: pg.ClientBase, uid: string): Promise<void> {
  // Logs nothing itself: beginErasure has already logged the revocation that closes the sockets.
  // Where no rows are left, the three deletes simply match nothing.
  await client.query('DELETE FROM sessions WHERE uid = $1', [uid]);
  await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
  await client.query('DELETE FROM accounts WHERE uid = $1', [uid]);
}

export function postgresAccounts(pool: pg.Pool, commits: Commits): AccountStore {
  return {
    async createAccount(a) {
      const res = await pool.query(
        `INSERT INTO accounts (uid, email, email_key, password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
        [a.uid, a.email, a.emailKey, a.passwordHash, a.createdAt],
      );
      // The conflict clause names no column, so a clash on any unique key leaves the row count at
      // 0 and gives 'exists', without telling which key clashed.
      return res.rowCount === 1 ? 'ok' : 'exists';
    },

    async findAccountByEmail(emailKey) {
      // PostgreSQL refuses a text parameter holding U+0000, so such a key is answered as not found
      // instead of failing the query.
      if (hasNul(emailKey)) return undefined;
      const { rows } = await pool.query<AccountRow>('SELECT * FROM accounts WHERE email_key = $1', [
        emailKey,
      ]);
      return rows[0] && toAccount(rows[0]);
    },

    async getAccount(uid) {
      const { rows } = await pool.query<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid]);
      return rows[0] && toAccount(rows[0]);
    },

    async createSession(s) {
      await pool.query('INSERT INTO sessions (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        s.tokenHash,
        s.uid,
        s.expiresAt,
      ]);
    },

    async getSession(tokenHash) {
      if (hasNul(tokenHash)) return undefined;
      const { rows } = await pool.query<TokenRow>(
        'SELECT token_hash, uid, expires_at FROM sessions WHERE token_hash = $1',
        [tokenHash],
      );
      const row = rows[0];
      // An expired row counts as absent but is not deleted here. A session expiring at 1000 is
      // still returned at 1000 and refused from 1001.
      if (!row || row.expires_at < Date.now()) return undefined;
      return { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at };
    },

    async revokeSession(tokenHash) {
      await commits.write({ kind: 'revoke', tokenHash });
    },

    async setPassword(uid, passwordHash, keepSession) {
      await commits.own(async (client, log) => {
        await client.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
        // a link sent before the change must not undo it
        await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
        await endSessions(client, log, uid, keepSession);
      });
    },

    async createResetToken(t) {
      await pool.query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        t.tokenHash,
        t.uid,
        t.expiresAt,
      ]);
    },

    async findResetToken(tokenHash) {
      if (hasNul(tokenHash)) return undefined;
      const { rows } = await pool.query<TokenRow>(
        'SELECT token_hash, uid, expires_at FROM reset_tokens WHERE token_hash = $1',
        [tokenHash],
      );
      const row = rows[0];
      // Expiry is left to the caller, who gets expiresAt; redeemResetToken tests it again when the
      // token is spent.
      return row && { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at };
    },

    async redeemResetToken(tokenHash, passwordHash, now) {
      if (hasNul(tokenHash)) return undefined;
      return commits.own<string | undefined>(async (client, log) => {
        // Checking and spending the token are one statement, so of two redemptions only the first
        // gets a uid back. A token expiring at 1000 works at 999 but no longer at 1000.
        const { rows } = await client.query<{ uid: string }>(
          'DELETE FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING uid',
          [tokenHash, now],
        );
        const uid = rows[0]?.uid;
        // Returning rather than throwing lets the transaction commit; as log was not called, no
        // change is recorded.
        if (uid === undefined) return undefined;
        const set = await client.query(
          'UPDATE accounts SET password_hash = $1, mailbox_proven = true WHERE uid = $2',
          [passwordHash, uid],
        );
        // The account is gone: the token stays spent, since this commits too, and no revocation is
        // logged.
        if (set.rowCount === 0) return undefined;
        await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
        await endSessions(client, log, uid);
        return uid;
      });
    },

    async beginErasure(uid, failureKey, barred) {
      await commits.own(async (client, log) => {
        const at = Date.now();
        // This row commits together with the deletions below, so an account removed here is always
        // listed as pending. A repeated call keeps the existing row and its first started_at.
        await client.query('INSERT INTO erasures (uid, started_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
          uid,
          at,
        ]);
        if (barred !== undefined) {
          await client.query(
            'INSERT INTO barred_addresses (address_hash, barred_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
            [barred, at],
          );
        }
        await endSessions(client, log, uid);
        await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
        await client.query('DELETE FROM auth_failures WHERE key = $1', [failureKey]);
        await client.query('DELETE FROM accounts WHERE uid = $1', [uid]);
      });
    },

    async isBarred(addressHash) {
      if (hasNul(addressHash)) return false;
      const { rowCount } = await pool.query('SELECT 1 FROM barred_addresses WHERE address_hash = $1', [
        addressHash,
      ]);
      return (rowCount ?? 0) > 0;
    },

    async pendingErasures() {
      const { rows } = await pool.query<{ uid: string }>('SELECT uid FROM erasures ORDER BY started_at');
      return rows.map((r) => r.uid);
    },

    async finishErasure(uid) {
      await pool.query('DELETE FROM erasures WHERE uid = $1', [uid]);
    },

    async recordFailure(keys, at) {
      // unnest turns the array into one row per key, all with the same time: keys a and b at 500
      // become (a, 500) and (b, 500). An empty array inserts nothing.
      await pool.query('INSERT INTO auth_failures (key, at) SELECT k, $2 FROM unnest($1::text[]) AS t(k)', [
        keys,
        at,
      ]);
    },

    async failuresSince(key, since) {
      const { rows } = await pool.query<{ count: number; first: number | null; last: number | null }>(
        'SELECT COUNT(*) AS count, MIN(at) AS first, MAX(at) AS last FROM auth_failures WHERE key = $1 AND at >= $2',
        [key, since],
      );
      // An aggregate without GROUP BY returns a row even when nothing matches, with NULL for MIN
      // and MAX, which become 0 here. Failures at 100, 200 and 300 with since 200 give count 2,
      // first 200, last 300.
      return { count: rows[0]?.count ?? 0, first: rows[0]?.first ?? 0, last: rows[0]?.last ?? 0 };
    },

    async clearFailures(key) {
      await pool.query('DELETE FROM auth_failures WHERE key = $1', [key]);
    },
  };
}
