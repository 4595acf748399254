import type { Member } from '@feedbacks/sdk/protocol';
import type { Engine } from '../engine/engine.js';
import { hashToken, newSessionToken } from './tokens.js';

// Sessions: a random token, stored as its hash; the member it names while it lasts and the
// account is neither gone nor suspended.

export interface SignedIn {
  member: Member;
  token: string;
  expiresAt: number;
}

export interface ResolvedSession {
  member: Member;
  tokenHash: string;
  expiresAt: number;
  mailboxProven: boolean;
}

export function sessions(engine: Engine, days: number, isSuspended: (uid: string) => Promise<boolean>) {
  return {
    async start(member: Member): Promise<SignedIn> {
      const token = newSessionToken();
      const expiresAt = Date.now() + days * 24 * 60 * 60 * 1000;
      await engine.createSession({ tokenHash: hashToken(token), uid: member.uid, expiresAt });
      return { member, token, expiresAt };
    },

    /** The member a session token belongs to, if it is valid. */
    async resolve(token: string | undefined): Promise<ResolvedSession | undefined> {
      if (!token || token.length > 128) return undefined;
      const tokenHash = hashToken(token);
      const session = await engine.getSession(tokenHash);
      if (!session) return undefined;
      const account = await engine.getAccount(session.uid);
      if (!account || (await isSuspended(account.uid))) return undefined;
      return {
        member: { uid: account.uid, email: account.email },
        tokenHash,
        expiresAt: session.expiresAt,
        mailboxProven: account.mailboxProven,
      };
    },

    async end(token: string | undefined): Promise<void> {
      if (token) await engine.revokeSession(hashToken(token));
    },
  };
}
