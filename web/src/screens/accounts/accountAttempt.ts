import { ref } from 'vue';
import { log } from '../../data/log';
import { codeOf, freshFieldErrors, messageOf, type FieldErrors } from './auhtValid';

/** How long field messages show after a refusal. */
export const MESSAGE_MS = 3000;

/** How long the server asked to wait, for a person to read; "a moment" when it did not say. */
function waitFor(error: unknown): string {
  const seconds =
    typeof error === 'object' && error !== null && 'retryAfterSeconds' in error
      ? Number(error.retryAfterSeconds)
      : NaN;
  if (!Number.isFinite(seconds) || seconds <= 0) return 'a moment';
  if (seconds === 1) return '1 second';
  if (seconds < 120) return `${Math.ceil(seconds)} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/**
 * A new account whose member document was not written. Its refusal is about the name, the one field
 * of the document that the identity service has not checked already.
 */
export class UnfinishedRegistration extends Error {
  readonly code: string | undefined;
  constructor(
    readonly refusal: string | undefined,
    /** the account could not be taken back, and is still signed in */
    readonly accountLeft: boolean,
  ) {
    super(refusal ?? 'The new member document was not written.');
    this.name = 'UnfinishedRegistration';
    this.code = refusal === undefined ? undefined : 'auth/name-refused';
  }
}

/** The notice above the form for refusals that no field message covers; empty when fields do. */
export function noticeFor(error: unknown): string {
  if (error instanceof UnfinishedRegistration) {
    if (error.accountLeft)
      return 'Your account was created, but your profile could not be saved. Please try again.';
    return error.refusal === undefined ? 'Your account could not be set up. Please try again.' : '';
  }
  const code = codeOf(error);
  if (code === 'auth/too-many-requests')
    return `Too many attempts. Please wait ${waitFor(error)} and try again.`;
  // a suspended account: the server says why and whom to write to
  if (code === 'auth/user-disabled') return messageOf(error) || 'This account has been suspended.';
  if (code?.includes('auth')) return '';
  if (code === undefined || code === 'unavailable') {
    return 'The server cannot be reached. Please check your connection and try again.';
  }
  return 'Something went wrong. Please try again.';
}

/** The state of one account form: its field messages, notice and busy flag. */
export function useAccountAttempt(timedFlags: readonly ('name' | 'email' | 'password')[]) {
  const errors = ref<FieldErrors>(freshFieldErrors());
  const notice = ref('');
  const busy = ref(false);

  /** Runs one attempt; on failure shows `toErrors(error)` until the timer clears the flags. */
  async function attempt(run: () => Promise<void>, toErrors: (error: unknown) => FieldErrors): Promise<void> {
    busy.value = true;
    notice.value = '';
    try {
      await run();
    } catch (error) {
      errors.value = toErrors(error);
      notice.value = noticeFor(error);
      log.error(error);
      // Never cancelled: it clears whatever record the screen holds when it fires.
      setTimeout(() => {
        for (const flag of timedFlags) errors.value[flag] = false;
      }, MESSAGE_MS);
    } finally {
      busy.value = false;
    }
  }

  return { errors, notice, busy, attempt };
}
