/*
 * Builds the errors that refuse an identity request, each with a code, an HTTP status and
 * sometimes a wait, and checks the form of e-mail addresses and passwords. The checks return
 * nothing and throw at the first failure, so their order decides which refusal is told. Sign-in
 * and registration share one check of form; the minimum length is checked apart from it.
 */
import { LIMITS, type AuthCode, type ErrorCode } from '@feedbacks/sdk/protocol';
import { isEmail } from './email.js';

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

export const MIN_PASSWORD = 6;

const tooLong = () =>
  new IdentityError('invalid-argument', 400, `Passwords are limited to ${LIMITS.password} characters.`);
const weak = () =>
  new IdentityError('auth/weak-password', 400, `The password needs at least ${MIN_PASSWORD} characters.`);

export const signInFirst = () => new IdentityError('permission-denied', 401, 'Sign in first.');
export const emailTaken = () =>
  new IdentityError('auth/email-already-in-use', 409, 'This e-mail address is registered already.');
export const nameRefused = (message: string) => new IdentityError('auth/name-refused', 400, message);
/**
 * `waitMs` and `wait` are the same time, once for the header and once in words for the message.
 */
export const tooMany = (what: string, waitMs: number, wait: string) =>
  new IdentityError('auth/too-many-requests', 429, `${what} Try again in ${wait}.`, waitMs);

export function checkEmail(email: string): void {
  if (!email.trim() || !isEmail(email.trim())) {
    throw new IdentityError('auth/invalid-email', 400, 'The e-mail address is not valid.');
  }
}

/** The form of a sign-in or a registration, in the order its failures are told. */
export function checkForm(email: string, password: string): void {
  checkEmail(email);
  if (!password) throw new IdentityError('auth/missing-password', 400, 'Enter a password.');
  // Spreading counts code points, so an emoji that `length` counts as 2 counts as 1.
  if ([...password].length > LIMITS.password) throw tooLong();
}

/**
 * Not part of `checkForm`, so a short password at sign-in gets as far as the password check.
 */
export function checkWeak(password: string): void {
  if ([...password].length < MIN_PASSWORD) throw weak();
}

export function checkNewPassword(password: string): void {
  if (!password) throw new IdentityError('auth/missing-password', 400, 'Enter a new password.');
  checkWeak(password);
  if ([...password].length > LIMITS.password) throw tooLong();
}

export function suspendedError(contact: string | undefined): IdentityError {
  const write = contact ? ` Write to ${contact} if you think this is a mistake.` : '';
  return new IdentityError(
    'auth/user-disabled',
    403,
    `This account has been suspended for breaking the terms.${write}`,
  );
}
