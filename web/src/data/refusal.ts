// The server's own words for input it refused (the word filter, a text too long), which the screens
// show as they stand; other failures keep each screen's own message.

export function refusalOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  if (error.code !== 'invalid-argument') return undefined;
  return error instanceof Error && error.message ? error.message : undefined;
}
