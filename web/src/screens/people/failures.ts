// Words for a failed write or upload on the people screens.

const REASONS: Record<string, string> = {
  unavailable: 'There is no connection to the server. Please try again.',
  'resource-exhausted': 'The server is busy. Please try again in a moment.',
  'invalid-argument': 'The server refused it.',
  'permission-denied': 'You may not do this.',
};

/** What went wrong, then why when the failure's code says so; `refused` words a refusal better. */
export function failureText(error: unknown, what: string, refused?: string): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const reason = code === 'invalid-argument' && refused ? refused : REASONS[code];
  return `${what} ${reason ?? 'Please try again.'}`;
}
