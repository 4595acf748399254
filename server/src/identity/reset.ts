import type { Engine, ResetToken } from '../engine/engine.js';
import { WindowCounts, waitText } from '../limits/rate.js';
import { emailKey } from './email.js';
import { checkEmail, IdentityError, tooMany } from './errors.js';
import { WINDOW_MS } from './limiter.js';
import type { SendMail } from './mailer.js';
import { hashToken, newSessionToken } from './tokens.js';

// Password reset links: a random 256-bit token, stored only as its hash, spent once, valid for an
// hour. The token travels after "#", so it never reaches a server log or a Referer.

export const RESET_LINK_MS = 60 * 60 * 1000;
export const RESET_PATH = '/reset-password';

/** A new link for the account; the previous ones stay valid until spent or expired. */
export async function newResetLink(engine: Engine, uid: string, publicUrl: string): Promise<string> {
  const token = newSessionToken();
  await engine.createResetToken({ tokenHash: hashToken(token), uid, expiresAt: Date.now() + RESET_LINK_MS });
  return `${publicUrl}${RESET_PATH}#${token}`;
}

export function resetMail(link: string): { subject: string; text: string } {
  return {
    subject: 'Reset your Feedbacks password',
    text: [
      'Someone asked to reset the password of your Feedbacks account.',
      '',
      'Open this link within an hour to choose a new password; it works once:',
      link,
      '',
      'If it was not you, ignore this e-mail: your password stays as it is.',
    ].join('\n'),
  };
}

/** Asking for links and spending them, under their limits. */
export interface ResetOptions {
  /** sends reset links; without it, the operator prints them (npm run reset-link) */
  sendMail?: SendMail;
  /** the app's address as members reach it, for the links */
  publicUrl?: () => string;
  resetsPerAddress?: number;
  warn: (message: string, detail?: Record<string, unknown>) => void;
}

export const invalidLink = () =>
  new IdentityError(
    'auth/invalid-reset-link',
    400,
    'This reset link has expired or was used already. Ask for a new one.',
  );

// one address gets no more than this many reset e-mails an hour, however often it is asked
const RESET_MAILS_PER_ACCOUNT = 5;

export function resets(engine: Engine, options: ResetOptions) {
  const requests = new WindowCounts(options.resetsPerAddress ?? 100, WINDOW_MS);
  const mails = new WindowCounts(RESET_MAILS_PER_ACCOUNT, WINDOW_MS);

  /** Looks the address up and mails a link, after the answer has gone: the same either way. */
  async function mailLink(email: string): Promise<void> {
    const key = emailKey(email);
    const account = await engine.findAccountByEmail(key);
    if (!account) return;
    if (!options.sendMail) {
      options.warn(
        'a password reset was asked for, but no SMTP_URL is set; print a link with npm run reset-link',
      );
      return;
    }
    if (mails.take(key) > 0) return;
    const mail = resetMail(await newResetLink(engine, account.uid, options.publicUrl?.() ?? ''));
    await options.sendMail(account.email, mail.subject, mail.text);
  }

  const invalidLink = () =>
    new IdentityError(
      'auth/invalid-reset-link',
      400,
      'This reset link has expired or was used already. Ask for a new one.',
    );

  return {
    /** Mails a reset link if the address has an account; answers the same whether or not it has. */
    request(email: string, address: string): void {
      checkEmail(email);
      const wait = requests.take(address);
      if (wait > 0) throw tooMany('Too many reset requests from this address.', wait, waitText(wait));
      mailLink(email.trim()).catch((error: unknown) =>
        options.warn('a password reset e-mail could not be sent', {
          reason: error instanceof Error ? error.message : String(error),
        }),
      );
    },

    /** The valid, unexpired link of this token, before anything is spent. */
    async find(token: string): Promise<ResetToken> {
      // a made-up token costs no hash
      const found = token.length <= 128 ? await engine.findResetToken(hashToken(token)) : undefined;
      if (!found || found.expiresAt <= Date.now()) throw invalidLink();
      return found;
    },

    /** Spends the link: the password is set and every session of the account ends. */
    async redeem(token: string, passwordHash: string): Promise<string> {
      const uid = await engine.redeemResetToken(hashToken(token), passwordHash, Date.now());
      if (uid === undefined) throw invalidLink();
      return uid;
    },
  };
}
