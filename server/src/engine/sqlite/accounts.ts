/*
 * Builds an account store as a plain object whose methods share a set of prepared statements and
 * one commit pipeline. Lookups answer straight from SQLite and turn rows into the engine's types,
 * with undefined for a missing row. Changes are pushed as items tagged with a kind, and their
 * promises settle when the pipeline answers. A lookup therefore sees a change for certain only
 * after that change's promise has resolved.
 */
import type Database from 'better-sqlite3';
import type { AccountStore } from '../engine.js';
import { toAccount, type AccountRow } from '../rows.js';
import type { Commits } from './commits.js';

// Accounts, sessions, reset tokens, erasures, barred addresses and failed sign-ins: read on this
// thread's connection, written by the writer thread (write-accounts.ts).

type TokenRow = { token_hash: string; uid: string; expires_at: number };

/**
 * The schema must be in place before this is called, because the statements are compiled at once
 * and a missing table would make that fail.
 */
export function sqliteAccounts(db: Database.Database, commits: Commits): AccountStore {
  const st = {
    accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email_key = ?'),
    accountByUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    getSession: db.prepare<[string], TokenRow>('SELECT * FROM sessions WHERE token_hash = ?'),
    resetToken: db.prepare<[string], TokenRow>('SELECT * FROM reset_tokens WHERE token_hash = ?'),
    erasures: db.prepare<[], { uid: string }>('SELECT uid FROM erasures ORDER BY started_at'),
    barred: db.prepare<[string], { address_hash: string }>(
      'SELECT address_hash FROM barred_addresses WHERE address_hash = ?',
    ),
    countFailures: db.prepare<[string, number], { count: number; first: number | null; last: number | null }>(
      'SELECT COUNT(*) AS count, MIN(at) AS first, MAX(at) AS last FROM auth_failures WHERE key = ? AND at >= ?',
    ),
  };

  return {
    // Passes the pipeline's answer on to the caller; methods that return nothing await the push
    // instead and drop its result.
    createAccount: (account) => commits.push({ kind: 'createAccount', account }),

    async findAccountByEmail(emailKey) {
      const row = st.accountByEmail.get(emailKey);
      return row && toAccount(row);
    },

    async getAccount(uid) {
      const row = st.accountByUid.get(uid);
      return row && toAccount(row);
    },

    async createSession(session) {
      await commits.push({ kind: 'createSession', session });
    },

    async getSession(tokenHash) {
      const row = st.getSession.get(tokenHash);
      // Expiry is checked on reading, so a session is refused from the millisecond after
      // expires_at, whether or not its row has been deleted.
      if (!row || row.expires_at < Date.now()) return undefined;
      return { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at };
    },

    async revokeSession(tokenHash) {
      await commits.push({ kind: 'revokeSession', tokenHash });
    },

    async setPassword(uid, passwordHash, keepSession) {
      await commits.push({ kind: 'setPassword', uid, passwordHash, keepSession });
    },

    async createResetToken(token) {
      await commits.push({ kind: 'createResetToken', token });
    },

    // Returns expired tokens too, with their expiresAt for the caller to check.
    async findResetToken(tokenHash) {
      const row = st.resetToken.get(tokenHash);
      return row && { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at };
    },

    redeemResetToken: (tokenHash, passwordHash, now) =>
      commits.push({ kind: 'redeemResetToken', tokenHash, passwordHash, now }),

    async beginErasure(uid, failureKey, barred) {
      // The time is taken when the erasure is requested, not when it is committed.
      await commits.push({ kind: 'beginErasure', uid, failureKey, barred, at: Date.now() });
    },

    async isBarred(addressHash) {
      return st.barred.get(addressHash) !== undefined;
    },

    async pendingErasures() {
      return st.erasures.all().map((r) => r.uid);
    },

    async finishErasure(uid) {
      await commits.push({ kind: 'finishErasure', uid });
    },

    async recordFailure(keys, at) {
      await commits.push({ kind: 'recordFailure', keys, at });
    },

    async failuresSince(key, since) {
      const row = st.countFailures.get(key, since);
      // With no failures the aggregate still gives a row, holding count 0 and null times; the
      // times become 0, so count has to be looked at first.
      return { count: row?.count ?? 0, first: row?.first ?? 0, last: row?.last ?? 0 };
    },

    async clearFailures(key) {
      await commits.push({ kind: 'clearFailures', key });
    },
  };
}
