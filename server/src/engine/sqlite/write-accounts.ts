/*
 * Runs the prepared statements behind each account item and answers with a result and the changes
 * its commit emits. No transaction is opened here: the writer calls these methods inside its
 * batch, so the statements of one item stand or fall together. Items that end sessions also return
 * a change, since deleting rows alone tells no open socket. Statement order matters wherever an
 * account is deleted, because sessions refer to it.
 */
import type Database from 'better-sqlite3';
import { REQUEST_MEMORY_MS, type Change } from '../engine.js';
import type { AccountItem, Applied } from './protocol.js';

// The writer thread's side of accounts, sessions, reset tokens, erasures, barred addresses and
// failed sign-ins.

export function accountWrites(db: Database.Database) {
  const st = {
    insertAccount: db.prepare(
      'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    resetPassword: db.prepare('UPDATE accounts SET password_hash = ?, mailbox_proven = 1 WHERE uid = ?'),
    deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    sessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash IS NOT ?'),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at < ?'),
    insertResetToken: db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    takeResetToken: db.prepare<[string, number], { uid: string }>(
      'DELETE FROM reset_tokens WHERE token_hash = ? AND expires_at > ? RETURNING uid',
    ),
    resetTokensOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ?'),
    pruneResetTokens: db.prepare('DELETE FROM reset_tokens WHERE expires_at < ?'),
    insertErasure: db.prepare('INSERT INTO erasures (uid, started_at) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    deleteErasure: db.prepare('DELETE FROM erasures WHERE uid = ?'),
    barAddress: db.prepare(
      'INSERT INTO barred_addresses (address_hash, barred_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    insertFailure: db.prepare('INSERT INTO auth_failures (key, at) VALUES (?, ?)'),
    clearFailures: db.prepare('DELETE FROM auth_failures WHERE key = ?'),
    pruneFailures: db.prepare('DELETE FROM auth_failures WHERE at < ?'),
  };

  /** Ends the sessions of an account (but one) and says so to its sockets. */
  const endSessions = (uid: string, keep?: string): Change => {
    // With no session to keep, null is bound, and IS NOT null holds for every stored hash. A plain
    // != would compare to null, match no row and leave all the sessions in place.
    st.sessionsOf.run(uid, keep ?? null);
    return { kind: 'revokeMember', uid, ...(keep === undefined ? {} : { keep }) };
  };
  const none = (): Applied => ({ result: undefined, changes: [] });

  return {
    apply(item: AccountItem): Applied {
      switch (item.kind) {
        case 'createAccount': {
          const a = item.account;
          const info = st.insertAccount.run(a.uid, a.email, a.emailKey, a.passwordHash, a.createdAt);
          // A uid or email_key already taken inserts nothing, so changes is 0 and the answer is
          // 'exists' rather than a thrown constraint error.
          return { result: info.changes === 1 ? 'ok' : 'exists', changes: [] };
        }
        case 'createSession':
          st.insertSession.run(item.session.tokenHash, item.session.uid, item.session.expiresAt);
          return none();
        case 'revokeSession':
          st.deleteSession.run(item.tokenHash);
          return { result: undefined, changes: [{ kind: 'revoke', tokenHash: item.tokenHash }] };
        case 'recordFailure':
          for (const key of item.keys) st.insertFailure.run(key, item.at);
          return none();
        case 'clearFailures':
          st.clearFailures.run(item.key);
          return none();
        case 'setPassword':
          st.setPassword.run(item.passwordHash, item.uid);
          // a link sent before the change must not undo it
          st.resetTokensOf.run(item.uid);
          return { result: undefined, changes: [endSessions(item.uid, item.keepSession)] };
        case 'createResetToken':
          st.insertResetToken.run(item.token.tokenHash, item.token.uid, item.token.expiresAt);
          return none();
        case 'redeemResetToken': {
          // Deleting and reading in one statement lets a token be spent only once. One whose
          // expires_at equals now no longer counts.
          const row = st.takeResetToken.get(item.tokenHash, item.now);
          // An unknown or expired token and an account that is gone both answer undefined; in the
          // second case the token stays spent.
          if (!row || st.resetPassword.run(item.passwordHash, row.uid).changes === 0) return none();
          st.resetTokensOf.run(row.uid);
          return { result: row.uid, changes: [endSessions(row.uid)] };
        }
        case 'beginErasure': {
          // An erasure already recorded keeps its first started_at, so beginning it again does no
          // harm.
          st.insertErasure.run(item.uid, item.at);
          if (item.barred !== undefined) st.barAddress.run(item.barred, item.at);
          const ended = endSessions(item.uid);
          st.resetTokensOf.run(item.uid);
          st.clearFailures.run(item.failureKey);
          // Comes after the sessions are deleted: with foreign_keys on, a session still pointing
          // at the account would make this statement throw.
          st.deleteAccount.run(item.uid);
          return { result: undefined, changes: [ended] };
        }
        case 'finishErasure':
          st.deleteErasure.run(item.uid);
          return none();
      }
    },
    /** Already gone since the erasure began; again in the erasure, so that a recorded one is enough. */
    forget(uid: string): void {
      // Sessions go before the account here as well, for the same foreign key. Rows already gone
      // simply match nothing.
      st.sessionsOf.run(uid, null);
      st.resetTokensOf.run(uid);
      st.deleteAccount.run(uid);
    },
    prune(now: number): void {
      st.pruneResetTokens.run(now);
      st.pruneSessions.run(now);
      // Failures have no expiry of their own, so their age is measured against the time requests
      // are remembered; the tokens and sessions above carry theirs.
      st.pruneFailures.run(now - REQUEST_MEMORY_MS);
    },
  };
}
