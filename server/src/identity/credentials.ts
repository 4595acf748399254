import type { Account, Engine } from '../engine/engine.js';
import { LineFull, WaitingLine } from '../limits/line.js';
import { waitText } from '../limits/rate.js';
import { emailKey } from './email.js';
import { checkForm, IdentityError, tooMany } from './errors.js';
import {
  accountKey,
  addressKey,
  AttemptsUnderWay,
  DEFAULT_FAILURE_POLICY,
  signInWaitMs,
  type FailurePolicy,
} from './limiter.js';
import { hashPassword, verifyPassword } from './password.js';
import { randomId } from './tokens.js';

// Passwords: hashed in a waiting line of bounded length, checked under the failed-sign-in limits
// of the account and the address, in the same time whether or not the address has an account.

export interface CredentialOptions {
  scryptN: number;
  failures?: FailurePolicy;
  /** password hashes computed at once (each takes 128 * N * r bytes), and how many may wait */
  hashesAtOnce?: number;
  hashesWaiting?: number;
}

export const badCredentials = () =>
  new IdentityError('auth/invalid-login-credentials', 401, 'The e-mail address or the password is wrong.');
export const wrongPassword = () => new IdentityError('auth/wrong-password', 401, 'The password is wrong.');

export function credentials(engine: Engine, options: CredentialOptions) {
  const underWay = new AttemptsUnderWay();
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

  /** Checks a password under the failed-sign-in limits of the account and the address. */
  async function check(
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
      if (wait > 0) throw tooMany('Too many failed attempts.', wait, waitText(wait));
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

  return {
    /** Resolves once an unknown address is answered in the same time as a known one. */
    ready: decoy.then(() => undefined),
    hash: (password: string) => hashing(() => hashPassword(password, options.scryptN)),
    check,
    /** The account these credentials open, under the failed-sign-in limits. */
    async verify(email: string, password: string, address: string): Promise<Account> {
      checkForm(email, password);
      const key = emailKey(email);
      return check(key, await engine.findAccountByEmail(key), password, address, badCredentials);
    },
  };
}

export type Credentials = ReturnType<typeof credentials>;
