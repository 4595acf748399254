// Words for a refused account request on the safety screens.

const REASONS: Record<string, string> = {
  'auth/wrong-password': 'The password is wrong.',
  'auth/missing-password': 'Enter your password.',
  'auth/weak-password': 'The new password needs at least 6 characters.',
  'auth/invalid-email': 'Enter your full e-mail address.',
  'auth/invalid-reset-link': 'This link has expired or was used already. Ask for a new one.',
  unavailable: 'There is no connection to the server. Please try again.',
  'resource-exhausted': 'The server is busy. Please try again in a moment.',
};

/** The refusal's code, or the empty text. */
export const codeOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';

// the server's own words say how long to wait, or whom a suspended member may write to
const IN_THE_SERVERS_WORDS = new Set(['auth/too-many-requests', 'auth/user-disabled']);

/** Why a request was refused, in words for the member. */
export function refusalText(error: unknown, fallback: string): string {
  const code = codeOf(error);
  if (IN_THE_SERVERS_WORDS.has(code) && error instanceof Error) return error.message;
  return REASONS[code] ?? fallback;
}
