import { LIMITS, type AuthCode, type ErrorCode, type Member } from '@feedbacks/sdk/protocol';
import type { Account, Engine } from '../engine/engine.js';
import type { SendMail } from './mailer.js';
import { newResetLink, resetMail } from './reset.js';
import { barredAddressHash, emailKey, isEmail } from './email.js';
import { LineFull, WaitingLine } from '../limits/line.js';
import { WindowCounts, waitText } from '../limits/rate.js';
import {
  accountKey,
  addressKey,
  AttemptsUnderWay,
  DEFAULT_FAILURE_POLICY,
  signInWaitMs,
  WINDOW_MS,
  type FailurePolicy,
} from './limiter.js';
import { hashPassword, verifyPassword } from './password.js';
import { hashToken, newSessionToken, randomId } from './tokens.js';

export class IdentityError extends Error {
  constructor(
    readonly code: AuthCode | ErrorCode,
    readonly status: number,
    message: string,
    /** sent as Retry-After */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

const UID_LENGTH = 28;
const MIN_PASSWORD = 6;

export interface SignedIn {
  member: Member;
  token: string;
  expiresAt: number;
}

export interface IdentityOptions {
  scryptN: number;
  sessionDays: number;
  failures?: FailurePolicy;
  registrationsPerAddress?: number;
  /** password hashes computed at once (each takes 128 * N * r bytes), and how many may wait */
  hashesAtOnce?: number;
  hashesWaiting?: number;
  /** where a suspended member may write, told at their sign-in */
  contact?: string;
  /** sends reset links; without it, the operator prints them (npm run reset-link) */
  sendMail?: SendMail;
  /** the app's address as members reach it, for the links */
  publicUrl?: () => string;
  resetsPerAddress?: number;
  warn?: (message: string, detail?: Record<string, unknown>) => void;
  /** whether the operators suspended the member */
  isSuspended(uid: string): Promise<boolean>;
  /** erases what is stored of a member whose erasure has begun */
  erase(uid: string): Promise<void>;
}

// one address gets no more than this many reset e-mails an hour, however often it is asked
const RESET_MAILS_PER_ACCOUNT = 5;

export function createIdentity(engine: Engine, options: IdentityOptions) {
  const underWay = new AttemptsUnderWay();
  const registrations = new WindowCounts(options.registrationsPerAddress ?? 100, WINDOW_MS);
  const hashes = new WaitingLine(options.hashesAtOnce ?? 4, options.hashesWaiting ?? 100);

  // Past the waiting line the server is out of memory to spend on hashes, not merely slow.
  async function hashing<T>(job: () => Promise<T>): Promise<T> {
    try {
      return await hashes.run(job);
    } catch (error) {
      if (!(error instanceof LineFull)) throw error;
      throw new IdentityError(
        'resource-exhausted',
        503,
        'The server is busy checking other passwords; try again in a moment.',
        1000,
      );
    }
  }

  // Unknown e-mails are checked against this, so they take as long as a wrong password; it is
  // made at start-up, so that even the first unknown address does not answer sooner.
  const decoy = hashing(() => hashPassword(randomId(32), options.scryptN));

  function checkForm(email: string, password: string): void {
    if (!email.trim() || !isEmail(email.trim())) {
      throw new IdentityError('auth/invalid-email', 400, 'The e-mail address is not valid.');
    }
    if (!password) throw new IdentityError('auth/missing-password', 400, 'Enter a password.');
    if ([...password].length > LIMITS.password) {
      throw new IdentityError(
        'invalid-argument',
        400,
        `Passwords are limited to ${LIMITS.password} characters.`,
      );
    }
  }

  const suspended = options.isSuspended;

  function suspendedError(): IdentityError {
    const contact = options.contact ? ` Write to ${options.contact} if you think this is a mistake.` : '';
    return new IdentityError(
      'auth/user-disabled',
      403,
      `This account has been suspended for breaking the terms.${contact}`,
    );
  }

  const resetRequests = new WindowCounts(options.resetsPerAddress ?? 100, WINDOW_MS);
  const resetMails = new WindowCounts(RESET_MAILS_PER_ACCOUNT, WINDOW_MS);
  const warn = options.warn ?? (() => {});

  function checkNewPassword(password: string): void {
    if (!password) throw new IdentityError('auth/missing-password', 400, 'Enter a new password.');
    if ([...password].length < MIN_PASSWORD) {
      throw new IdentityError(
        'auth/weak-password',
        400,
        `The password needs at least ${MIN_PASSWORD} characters.`,
      );
    }
    if ([...password].length > LIMITS.password) {
      throw new IdentityError(
        'invalid-argument',
        400,
        `Passwords are limited to ${LIMITS.password} characters.`,
      );
    }
  }

  /** Looks the address up and mails a link, after the answer has gone: the same either way. */
  async function mailResetLink(email: string): Promise<void> {
    const key = emailKey(email);
    const account = await engine.findAccountByEmail(key);
    if (!account) return;
    if (!options.sendMail) {
      warn('a password reset was asked for, but no SMTP_URL is set; print a link with npm run reset-link');
      return;
    }
    if (resetMails.take(key) > 0) return;
    const link = await newResetLink(engine, account.uid, options.publicUrl?.() ?? '');
    const mail = resetMail(link);
    await options.sendMail(account.email, mail.subject, mail.text);
  }

  async function startSession(member: Member): Promise<SignedIn> {
    const token = newSessionToken();
    const expiresAt = Date.now() + options.sessionDays * 24 * 60 * 60 * 1000;
    await engine.createSession({ tokenHash: hashToken(token), uid: member.uid, expiresAt });
    return { member, token, expiresAt };
  }

  const badCredentials = () =>
    new IdentityError('auth/invalid-login-credentials', 401, 'The e-mail address or the password is wrong.');
  const wrongPassword = () => new IdentityError('auth/wrong-password', 401, 'The password is wrong.');

  /** Checks a password under the failed-sign-in limits of the account and the address. */
  async function checkPassword(
    key: string,
    account: Account | undefined,
    password: string,
    address: string,
    failure: () => IdentityError,
  ): Promise<Account> {
    const keys = [accountKey(key), addressKey(address)];
    // taken before the check, so that attempts sent together see each other
    underWay.add(keys, 1);
    try {
      // checked before the password, so a guesser learns nothing while held back
      const wait = await signInWaitMs(
        engine,
        key,
        address,
        options.failures ?? DEFAULT_FAILURE_POLICY,
        underWay,
      );
      if (wait > 0) {
        throw new IdentityError(
          'auth/too-many-requests',
          429,
          `Too many failed attempts. Try again in ${waitText(wait)}.`,
          wait,
        );
      }
      const stored = account?.passwordHash ?? (await decoy);
      const ok = await hashing(() => verifyPassword(password, stored));
      if (!account || !ok) {
        await engine.recordFailure(keys, Date.now());
        throw failure();
      }
      await engine.clearFailures(accountKey(key));
      return account;
    } finally {
      underWay.add(keys, -1);
    }
  }

  /** The account these credentials open, under the failed-sign-in limits. */
  async function verifyCredentials(email: string, password: string, address: string): Promise<Account> {
    checkForm(email, password);
    const key = emailKey(email);
    return checkPassword(key, await engine.findAccountByEmail(key), password, address, badCredentials);
  }

  /** The member a session token belongs to, if it is valid. */
  async function resolve(
    token: string | undefined,
  ): Promise<{ member: Member; tokenHash: string; expiresAt: number; mailboxProven: boolean } | undefined> {
    if (!token || token.length > 128) return undefined;
    const tokenHash = hashToken(token);
    const session = await engine.getSession(tokenHash);
    if (!session) return undefined;
    const account = await engine.getAccount(session.uid);
    if (!account || (await suspended(account.uid))) return undefined;
    return {
      member: { uid: account.uid, email: account.email },
      tokenHash,
      expiresAt: session.expiresAt,
      mailboxProven: account.mailboxProven,
    };
  }

  return {
    /** Resolves once the identity service is ready to answer in constant time. */
    ready: decoy.then(() => undefined),

    async register(email: string, password: string, address: string): Promise<SignedIn> {
      checkForm(email, password);
      if ([...password].length < MIN_PASSWORD) {
        throw new IdentityError(
          'auth/weak-password',
          400,
          `The password needs at least ${MIN_PASSWORD} characters.`,
        );
      }
      // a suspended member who erased their account does not come back under the same address
      if (await engine.isBarred(barredAddressHash(email))) throw suspendedError();
      const key = emailKey(email);
      if (await engine.findAccountByEmail(key)) {
        throw new IdentityError(
          'auth/email-already-in-use',
          409,
          'This e-mail address is registered already.',
        );
      }
      // counted only here, so that a form mistake costs nothing
      const wait = registrations.take(address);
      if (wait > 0) {
        throw new IdentityError(
          'auth/too-many-requests',
          429,
          `Too many new accounts from this address. Try again in ${waitText(wait)}.`,
          wait,
        );
      }
      const member = { uid: randomId(UID_LENGTH), email: email.trim() };
      const passwordHash = await hashing(() => hashPassword(password, options.scryptN));
      const created = await engine.createAccount({
        ...member,
        emailKey: key,
        passwordHash,
        createdAt: Date.now(),
      });
      if (created === 'exists') {
        throw new IdentityError(
          'auth/email-already-in-use',
          409,
          'This e-mail address is registered already.',
        );
      }
      return startSession(member);
    },

    async signIn(email: string, password: string, address: string): Promise<SignedIn> {
      checkForm(email, password);
      if (await engine.isBarred(barredAddressHash(email))) throw suspendedError();
      const account = await verifyCredentials(email, password, address);
      // told only to someone who knows the password
      if (await suspended(account.uid)) throw suspendedError();
      return startSession({ uid: account.uid, email: account.email });
    },

    verifyCredentials,

    /** The signed-in member's own account, once the password is confirmed again. */
    async confirmPassword(token: string | undefined, password: string, address: string): Promise<Account> {
      const found = await resolve(token);
      if (!found) throw new IdentityError('permission-denied', 401, 'Sign in first.');
      const account = await engine.getAccount(found.member.uid);
      if (!account) throw new IdentityError('permission-denied', 401, 'Sign in first.');
      if (!password) throw new IdentityError('auth/missing-password', 400, 'Enter your password.');
      return checkPassword(account.emailKey, account, password, address, wrongPassword);
    },

    /** A new password for the signed-in member, after the current one; their other sessions end. */
    async changePassword(
      token: string | undefined,
      password: string,
      newPassword: string,
      address: string,
    ): Promise<void> {
      const found = await resolve(token);
      if (!found) throw new IdentityError('permission-denied', 401, 'Sign in first.');
      const account = await engine.getAccount(found.member.uid);
      if (!account) throw new IdentityError('permission-denied', 401, 'Sign in first.');
      if (!password) throw new IdentityError('auth/missing-password', 400, 'Enter your password.');
      checkNewPassword(newPassword);
      await checkPassword(account.emailKey, account, password, address, wrongPassword);
      const hash = await hashing(() => hashPassword(newPassword, options.scryptN));
      await engine.setPassword(account.uid, hash, found.tokenHash);
    },

    /** Mails a reset link if the address has an account; answers the same whether or not it has. */
    async requestReset(email: string, address: string): Promise<void> {
      if (!email.trim() || !isEmail(email.trim())) {
        throw new IdentityError('auth/invalid-email', 400, 'The e-mail address is not valid.');
      }
      const wait = resetRequests.take(address);
      if (wait > 0) {
        throw new IdentityError(
          'auth/too-many-requests',
          429,
          `Too many reset requests from this address. Try again in ${waitText(wait)}.`,
          wait,
        );
      }
      mailResetLink(email.trim()).catch((error: unknown) =>
        warn('a password reset e-mail could not be sent', {
          reason: error instanceof Error ? error.message : String(error),
        }),
      );
    },

    /** Spends a reset link: the new password is set, every session ends, and a new one starts. */
    async resetPassword(token: string, newPassword: string): Promise<SignedIn> {
      const invalidLink = () =>
        new IdentityError(
          'auth/invalid-reset-link',
          400,
          'This reset link has expired or was used already. Ask for a new one.',
        );
      checkNewPassword(newPassword);
      const tokenHash = hashToken(token);
      // a made-up token costs no hash
      const found = token.length <= 128 ? await engine.findResetToken(tokenHash) : undefined;
      if (!found || found.expiresAt <= Date.now()) throw invalidLink();
      const hash = await hashing(() => hashPassword(newPassword, options.scryptN));
      const uid = await engine.redeemResetToken(tokenHash, hash, Date.now());
      const account = uid === undefined ? undefined : await engine.getAccount(uid);
      if (!account) throw invalidLink();
      if (await suspended(account.uid)) throw suspendedError();
      return startSession({ uid: account.uid, email: account.email });
    },

    /** Erases the account and everything of it; resolves once nothing of it is left. */
    async eraseAccount(account: Account): Promise<void> {
      // the suspension goes with the rest; the address stays barred
      const barred = (await suspended(account.uid)) ? barredAddressHash(account.emailKey) : undefined;
      await engine.beginErasure(account.uid, accountKey(account.emailKey), barred);
      await options.erase(account.uid);
    },

    resolve,

    async signOut(token: string | undefined): Promise<void> {
      if (token) await engine.revokeSession(hashToken(token));
    },
  };
}

export type IdentityService = ReturnType<typeof createIdentity>;
