import type { Account, Engine } from '../engine/engine.js';
import { RequestError } from '../errors.js';
import { WindowCounts, waitText } from '../limits/rate.js';
import { credentials, wrongPassword, type CredentialOptions } from './credentials.js';
import { barredAddressHash, emailKey } from './email.js';
import {
  checkForm,
  checkNewPassword,
  checkWeak,
  emailTaken,
  IdentityError,
  nameRefused,
  signInFirst,
  suspendedError,
  tooMany,
} from './errors.js';
import { accountKey, WINDOW_MS } from './limiter.js';
import { invalidLink, resets, type ResetOptions } from './reset.js';
import { sessions, type SignedIn } from './sessions.js';
import { randomId } from './tokens.js';

export { IdentityError } from './errors.js';
export type { SignedIn } from './sessions.js';

// Identity: accounts, sessions, passwords and their resets, and the erasure of an account. What
// an account holds besides is not known here: the erasure and suspensions are handed in.

const UID_LENGTH = 28;

export interface IdentityOptions extends CredentialOptions, Omit<ResetOptions, 'warn'> {
  sessionDays: number;
  registrationsPerAddress?: number;
  /** where a suspended member may write, told at their sign-in */
  contact?: string;
  warn?: (message: string, detail?: Record<string, unknown>) => void;
  /** whether the operators suspended the member */
  isSuspended(uid: string): Promise<boolean>;
  /** erases what is stored of a member whose erasure has begun */
  erase(uid: string): Promise<void>;
  /** refuses, with a RequestError, a name that the new member's document would be refused for */
  checkName(name: string): Promise<void>;
}

export function createIdentity(engine: Engine, options: IdentityOptions) {
  const passwords = credentials(engine, options);
  const session = sessions(engine, options.sessionDays, options.isSuspended);
  const links = resets(engine, { ...options, warn: options.warn ?? (() => {}) });
  const registrations = new WindowCounts(options.registrationsPerAddress ?? 100, WINDOW_MS);
  const suspended = () => suspendedError(options.contact);

  async function checkName(name: string): Promise<void> {
    try {
      await options.checkName(name);
    } catch (error) {
      if (error instanceof RequestError) throw nameRefused(error.message);
      throw error;
    }
  }

  /** The signed-in member's account and session, once the password is confirmed again. */
  async function confirmed(
    token: string | undefined,
    password: string,
    address: string,
    newPassword?: string,
  ) {
    const found = await session.resolve(token);
    const account = found && (await engine.getAccount(found.member.uid));
    if (!found || !account) throw signInFirst();
    if (!password) throw new IdentityError('auth/missing-password', 400, 'Enter your password.');
    if (newPassword !== undefined) checkNewPassword(newPassword);
    await passwords.check(account.emailKey, account, password, address, wrongPassword);
    return { account, tokenHash: found.tokenHash };
  }

  return {
    /** Resolves once the identity service is ready to answer in constant time. */
    ready: passwords.ready,

    /** `profile.name`: the name the new member's document is to hold, checked before the account exists. */
    async register(
      email: string,
      password: string,
      address: string,
      profile: { name?: string } = {},
    ): Promise<SignedIn> {
      checkForm(email, password);
      checkWeak(password);
      // an account whose member document is then refused would be left without one
      if (profile.name !== undefined) await checkName(profile.name);
      // a suspended member who erased their account does not come back under the same address
      if (await engine.isBarred(barredAddressHash(email))) throw suspended();
      const key = emailKey(email);
      if (await engine.findAccountByEmail(key)) throw emailTaken();
      // counted only here, so that a form mistake costs nothing
      const wait = registrations.take(address);
      if (wait > 0) throw tooMany('Too many new accounts from this address.', wait, waitText(wait));
      const member = { uid: randomId(UID_LENGTH), email: email.trim() };
      const passwordHash = await passwords.hash(password);
      const created = await engine.createAccount({
        ...member,
        emailKey: key,
        passwordHash,
        createdAt: Date.now(),
      });
      if (created === 'exists') throw emailTaken();
      return session.start(member);
    },

    async signIn(email: string, password: string, address: string): Promise<SignedIn> {
      checkForm(email, password);
      if (await engine.isBarred(barredAddressHash(email))) throw suspended();
      const account = await passwords.verify(email, password, address);
      // told only to someone who knows the password
      if (await options.isSuspended(account.uid)) throw suspended();
      return session.start({ uid: account.uid, email: account.email });
    },

    verifyCredentials: passwords.verify,

    /** The signed-in member's own account, once the password is confirmed again. */
    async confirmPassword(token: string | undefined, password: string, address: string): Promise<Account> {
      return (await confirmed(token, password, address)).account;
    },

    /** A new password for the signed-in member, after the current one; their other sessions end. */
    async changePassword(token: string | undefined, password: string, newPassword: string, address: string) {
      const { account, tokenHash } = await confirmed(token, password, address, newPassword);
      await engine.setPassword(account.uid, await passwords.hash(newPassword), tokenHash);
    },

    /** Mails a reset link if the address has an account; answers the same whether or not it has. */
    async requestReset(email: string, address: string): Promise<void> {
      links.request(email, address);
    },

    /** Spends a reset link: the new password is set, every session ends, and a new one starts. */
    async resetPassword(token: string, newPassword: string): Promise<SignedIn> {
      checkNewPassword(newPassword);
      const link = await links.find(token);
      // a refused reset changes nothing: a suspended member's password stays as it was
      if (await options.isSuspended(link.uid)) throw suspended();
      const uid = await links.redeem(token, await passwords.hash(newPassword));
      const account = await engine.getAccount(uid);
      if (!account) throw invalidLink();
      return session.start({ uid: account.uid, email: account.email });
    },

    /** Erases the account and everything of it; resolves once nothing of it is left. */
    async eraseAccount(account: Account): Promise<void> {
      // the suspension goes with the rest; the address stays barred
      const barred = (await options.isSuspended(account.uid))
        ? barredAddressHash(account.emailKey)
        : undefined;
      await engine.beginErasure(account.uid, accountKey(account.emailKey), barred);
      await options.erase(account.uid);
    },

    resolve: session.resolve,
    signOut: session.end,
  };
}

export type IdentityService = ReturnType<typeof createIdentity>;
