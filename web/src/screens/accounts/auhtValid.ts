// Turning a refused registration or sign-in into field messages, and the password toggle's icons.
import { h, type FunctionalComponent } from 'vue';

export interface FieldErrors {
  name: boolean;
  nameMessage: string;
  email: boolean;
  emailMessage: string;
  password: boolean;
  passwordMessage: string;
}

export const freshFieldErrors = (): FieldErrors => ({
  name: false,
  nameMessage: '',
  email: false,
  emailMessage: '',
  password: false,
  passwordMessage: '',
});

/** What the person typed; `name` only where the form has a name field. */
export interface AccountForm {
  email: string;
  password: string;
  name?: string;
}

type Rule = {
  matches: (code: string) => boolean;
  apply: (errors: FieldErrors, user: AccountForm, error: unknown) => void;
};

// The first matching rule decides; "invalid-login-credentials" is tested before "invalid".
const RULES: Rule[] = [
  {
    matches: (code) => code.includes('invalid-login-credentials'),
    apply: (e) => setField(e, 'email', 'User not found'),
  },
  {
    matches: (code) => code.includes('already'),
    apply: (e) => setField(e, 'email', 'This email already exists, please enter another email'),
  },
  {
    matches: (code) => code.includes('invalid'),
    apply: (e, user) =>
      setField(
        e,
        'email',
        user.email === '' ? 'Please enter your email!' : 'Please enter the full email address!',
      ),
  },
  {
    matches: (code) => code.includes('wrong') || code.includes('weak'),
    apply: (e, user) =>
      setField(
        e,
        'password',
        user.password.length >= 1 && user.password.length <= 5
          ? 'Password should be at least 6 characters long'
          : 'Your password is incorrect',
      ),
  },
  {
    matches: (code) => code.includes('missing'),
    apply: (e) => setField(e, 'password', 'Please enter the password!'),
  },
  {
    // The server's own words: they say what about the name it refused (a word, the length).
    matches: (code) => code.includes('name-refused'),
    apply: (e, user, error) => {
      if (user.name !== undefined) setField(e, 'name', messageOf(error) || 'Please choose another name.');
    },
  },
  {
    matches: () => true,
    apply: (e, user) => {
      if (user.name === '') setField(e, 'name', 'Please enter a name!');
    },
  },
];

function setField(errors: FieldErrors, field: 'name' | 'email' | 'password', message: string): void {
  errors[field] = true;
  errors[`${field}Message`] = message;
}

/** The failure's "code" entry, if it has one that is a text. */
export function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** The failure's "message" entry, or the empty text. */
export function messageOf(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('message' in error)) return '';
  return typeof error.message === 'string' ? error.message : '';
}

export function mapAuthError({ error, user }: { error: unknown; user: AccountForm }): FieldErrors {
  const errors = freshFieldErrors();
  if (user.password === '') setField(errors, 'password', 'Please enter the password');
  const code = codeOf(error);
  if (code?.includes('auth')) RULES.find((rule) => rule.matches(code))?.apply(errors, user, error);
  return errors;
}

const eyeOutline = () => h('path', { d: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', fill: 'none' });

const iconProps = {
  viewBox: '0 0 24 24',
  width: 22,
  height: 22,
  stroke: 'currentColor',
  'stroke-width': 2,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  fill: 'none',
  'aria-hidden': 'true',
  focusable: 'false',
};

/** Shown while the password is visible. */
export const EyeIcon: FunctionalComponent = () =>
  h('svg', { ...iconProps, class: 'eye-icon', 'data-icon': 'eye' }, [
    eyeOutline(),
    h('circle', { cx: 12, cy: 12, r: 3 }),
  ]);

/** Shown while the password is masked. */
export const EyeSlashIcon: FunctionalComponent = () =>
  h('svg', { ...iconProps, class: 'eye-icon', 'data-icon': 'eye-slash' }, [
    eyeOutline(),
    h('circle', { cx: 12, cy: 12, r: 3 }),
    h('path', { d: 'M3 3l18 18' }),
  ]);
