/*
 * Runs mapAuthError over pairs of a failure and a form and compares the field messages that would
 * show. A table covers the rules, their order and failures without an identity code; a loop over
 * the protocol's codes then checks that a field explains those it should. The last test makes sure
 * that the form is not written to and the result is not shared.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_CODES } from '@feedbacks/sdk/protocol';
import { mapAuthError, type AccountForm, type FieldErrors } from './auhtValid';

/**
 * A plain object will do, since the mapping reads code and message as entries and does not ask for
 * an Error.
 */
const fail = (code: string) => ({ code, message: 'refused' });
/**
 * A message counts when its flag is set; spreading false adds nothing, so an empty object means
 * that no field is marked.
 */
const shown = (e: FieldErrors) => ({
  ...(e.name && { name: e.nameMessage }),
  ...(e.email && { email: e.emailMessage }),
  ...(e.password && { password: e.passwordMessage }),
});

const signUp = (over: Partial<AccountForm> = {}): AccountForm => ({
  email: 'ann@example.com',
  name: 'Ann',
  password: 'secret1',
  ...over,
});
/**
 * Without a name key user.name is undefined rather than empty, which keeps the name rules from
 * marking a field the form lacks.
 */
const signIn = (over: Partial<AccountForm> = {}): AccountForm => ({
  email: 'ann@example.com',
  password: 'secret1',
  ...over,
});

type Row = [string, unknown, AccountForm, Record<string, string>];

/**
 * The first matching rule decides: 'auth/invalid-already' contains both "already" and "invalid"
 * and gets the message of the earlier "already" rule. A weak password of length 1 to 5 is called
 * too short; '123456' has 6 and the empty one 0, so both get 'Your password is incorrect', which
 * for the empty one replaces the message set before the rules ran. Three emoji count as 3 × 2 = 6.
 */
const rows: Row[] = [
  // The server's own codes.
  [
    'invalid e-mail, typed',
    fail('auth/invalid-email'),
    signUp({ email: 'ann@' }),
    {
      email: 'Please enter the full email address!',
    },
  ],
  [
    'invalid e-mail, empty',
    fail('auth/invalid-email'),
    signUp({ email: '' }),
    {
      email: 'Please enter your email!',
    },
  ],
  [
    'missing password',
    fail('auth/missing-password'),
    signUp({ password: '' }),
    {
      password: 'Please enter the password!',
    },
  ],
  [
    'weak password of 5',
    fail('auth/weak-password'),
    signUp({ password: '12345' }),
    {
      password: 'Password should be at least 6 characters long',
    },
  ],
  [
    'weak password of 1',
    fail('auth/weak-password'),
    signUp({ password: 'a' }),
    {
      password: 'Password should be at least 6 characters long',
    },
  ],
  [
    'weak password of 6',
    fail('auth/weak-password'),
    signUp({ password: '123456' }),
    {
      password: 'Your password is incorrect',
    },
  ],
  [
    'weak password, empty',
    fail('auth/weak-password'),
    signUp({ password: '' }),
    {
      password: 'Your password is incorrect',
    },
  ],
  [
    'weak password counted in UTF-16 units',
    fail('auth/weak-password'),
    signUp({ password: '😀😀😀' }),
    {
      password: 'Your password is incorrect',
    },
  ],
  [
    'already registered',
    fail('auth/email-already-in-use'),
    signUp(),
    {
      email: 'This email already exists, please enter another email',
    },
  ],
  [
    "name refused, in the server's words",
    { code: 'auth/name-refused', message: 'The name contains a word that is not allowed here.' },
    signUp({ name: 'Grobnik' }),
    {
      name: 'The name contains a word that is not allowed here.',
    },
  ],
  [
    'name refused without words, beside an empty password',
    { code: 'auth/name-refused' },
    signUp({ password: '' }),
    {
      name: 'Please choose another name.',
      password: 'Please enter the password',
    },
  ],
  ['name refused, form without a name field', fail('auth/name-refused'), signIn(), {}],
  ['bad credentials', fail('auth/invalid-login-credentials'), signIn(), { email: 'User not found' }],
  ['too many attempts, sign-in', fail('auth/too-many-requests'), signIn(), {}],
  ['too many attempts, registration with a name', fail('auth/too-many-requests'), signUp(), {}],
  // Rule order and the empty-password check.
  [
    'empty password beside an e-mail rule',
    fail('auth/invalid-email'),
    signIn({ email: '', password: '' }),
    {
      email: 'Please enter your email!',
      password: 'Please enter the password',
    },
  ],
  [
    'empty password beside bad credentials',
    fail('auth/invalid-login-credentials'),
    signIn({ password: '' }),
    {
      email: 'User not found',
      password: 'Please enter the password',
    },
  ],
  [
    'credentials rule before invalid',
    fail('auth/invalid-login-credentials'),
    signIn({ email: '' }),
    {
      email: 'User not found',
    },
  ],
  [
    'already before invalid',
    fail('auth/invalid-already'),
    signUp(),
    {
      email: 'This email already exists, please enter another email',
    },
  ],
  [
    'wrong password',
    fail('auth/wrong-password'),
    signIn({ password: '123' }),
    {
      password: 'Password should be at least 6 characters long',
    },
  ],
  [
    'unmatched code, empty name',
    fail('auth/operation-not-allowed'),
    signUp({ name: '' }),
    {
      name: 'Please enter a name!',
    },
  ],
  [
    'unmatched code, empty name and password',
    fail('auth/other'),
    signUp({ name: '', password: '' }),
    {
      name: 'Please enter a name!',
      password: 'Please enter the password',
    },
  ],
  ['unmatched code, form without a name field', fail('auth/other'), signIn(), {}],
  [
    'already, empty name: no name message from the mapping',
    fail('auth/email-already-in-use'),
    signUp({ name: '' }),
    {
      email: 'This email already exists, please enter another email',
    },
  ],
  // Failures that are not identity refusals.
  ['code without "auth"', fail('unavailable'), signUp({ name: '' }), {}],
  [
    'code without "auth", empty password',
    fail('invalid-argument'),
    signIn({ password: '' }),
    {
      password: 'Please enter the password',
    },
  ],
  [
    'no code entry, empty password',
    new Error('offline'),
    signIn({ password: '' }),
    {
      password: 'Please enter the password',
    },
  ],
  ['no failure object at all', undefined, signUp(), {}],
];

// The empty-password check runs whatever the failure is, the rules just for a code containing
// "auth". So 'unavailable' with an empty name gives nothing, while 'invalid-argument' with an
// empty password still gives the password message.
describe('mapAuthError', () => {
  it.each(rows)('%s', (_case, error, user, expected) => {
    // The comparison is exact, so a message the row does not list fails the case as well.
    expect(shown(mapAuthError({ error, user }))).toEqual(expected);
  });

  // Refusals of a complete form: each identity code must reach a field, but the rate limit and a
  // suspended account, which the notice above the form explains.
  it.each(AUTH_CODES.filter((c) => c !== 'auth/too-many-requests' && c !== 'auth/user-disabled'))(
    'gives %s a field message',
    (code) => {
      // The form is complete, so neither the empty-password check nor the catch-all rule adds a
      // message, and the count must be exactly 1. A protocol code that reaches just the catch-all
      // gives 0 and fails here.
      expect(Object.keys(shown(mapAuthError({ error: fail(code), user: signUp() })))).toHaveLength(1);
    },
  );

  it('leaves the form unchanged and gives a new record each time', () => {
    // Empty fields lead through the branches that read the form, where a write to it would be most
    // likely to show.
    const user = signUp({ email: '', password: '' });
    const copy = { ...user };
    const a = mapAuthError({ error: fail('auth/invalid-email'), user });
    const b = mapAuthError({ error: fail('auth/invalid-email'), user });
    expect(user).toEqual(copy);
    // useAccountAttempt later clears flags inside the record it was given, so a record shared
    // between calls would let one attempt change the messages of another.
    expect(a).not.toBe(b);
  });
});
