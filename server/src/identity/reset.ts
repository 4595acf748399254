import type { Engine } from '../engine/engine.js';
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
