import { LIMITS } from '@feedbacks/sdk/protocol';

// Deliberately loose: one @, a dot in the domain, no spaces. Delivery is the real test.
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmail(email: string): boolean {
  return email.length <= LIMITS.email && EMAIL_FORM.test(email);
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
