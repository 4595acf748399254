import { describe, expect, it } from 'vitest';
import { noticeFor } from './accountAttempt';

// Refusals that no field message covers get a notice above the form; the others none.
describe('noticeFor', () => {
  it.each([
    [{ code: 'auth/too-many-requests' }, /too many attempts/i],
    [{ code: 'unavailable' }, /cannot be reached/i],
    [new TypeError('Failed to fetch'), /cannot be reached/i],
    [{ code: 'internal' }, /went wrong/i],
    [{ code: 'auth/invalid-login-credentials' }, /^$/],
    [{ code: 'auth/weak-password' }, /^$/],
  ])('%o', (error, expected) => {
    expect(noticeFor(error)).toMatch(expected);
  });
});
