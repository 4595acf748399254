import { createHash } from 'node:crypto';
import { LIMITS } from '@feedbacks/sdk/protocol';

// Deliberately loose: one @, a dot in the domain, no spaces. Delivery is the real test.
// eslint-disable-next-line no-control-regex
const EMAIL_FORM = /^[^\s@\u0000-\u001f\u007f]+@[^\s@.\u0000-\u001f\u007f]+(\.[^\s@.\u0000-\u001f\u007f]+)+$/;

export function isEmail(email: string): boolean {
  return email.length <= LIMITS.email && EMAIL_FORM.test(email);
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * How a barred address is kept after its account is erased: a plain SHA-256 of the normalised
 * address, so that the store does not list the addresses, yet each can be checked again.
 */
export function barredAddressHash(email: string): string {
  return createHash('sha256')
    .update(`barred:${emailKey(email)}`)
    .digest('hex');
}
