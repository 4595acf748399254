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
