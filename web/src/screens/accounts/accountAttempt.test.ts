/*
 * Feeds refusals to noticeFor and matches the resulting text, including the wording of the wait
 * and the empty notice for codes that belong to a field.
 */
import { describe, expect, it } from 'vitest';
import { noticeFor } from './accountAttempt';

// Refusals that no field message covers get a notice above the form; the others none.
describe('noticeFor', () => {
  // Waits below 120 seconds are told in seconds, longer ones in minutes rounded up, so 3600 gives
  // 3600 / 60 = 60 minutes. A TypeError has no code and counts as an unreachable server.
  it.each([
    [{ code: 'auth/too-many-requests' }, /^Too many attempts\. Please wait a moment and try again\.$/],
    [{ code: 'auth/too-many-requests', retryAfterSeconds: 1 }, /Please wait 1 second and try again/],
    [{ code: 'auth/too-many-requests', retryAfterSeconds: 32 }, /Please wait 32 seconds and try again/],
    [{ code: 'auth/too-many-requests', retryAfterSeconds: 3600 }, /Please wait 60 minutes and try again/],
    [{ code: 'unavailable' }, /cannot be reached/i],
    [new TypeError('Failed to fetch'), /cannot be reached/i],
    [{ code: 'internal' }, /went wrong/i],
    [{ code: 'auth/invalid-login-credentials' }, /^$/],
    [{ code: 'auth/weak-password' }, /^$/],
    [
      Object.assign(new Error('This account has been suspended. Write to help@example.org.'), {
        code: 'auth/user-disabled',
      }),
      /^This account has been suspended\. Write to help@example\.org\.$/,
    ],
    [{ code: 'auth/user-disabled' }, /^This account has been suspended\.$/],
  ])('%o', (error, expected) => {
    expect(noticeFor(error)).toMatch(expected);
  });
});
