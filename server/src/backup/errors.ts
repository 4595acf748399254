/** A backup or restore that cannot go on, with a message for the operator; nothing else to show. */
export class BackupError extends Error {}

/** A wrong command line: its message and the usage. */
export class UsageError extends Error {}

/** Where a PostgreSQL database is, without its user name or password. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'the database of DATABASE_URL';
  }
}

/** The first line of an error's message, as a reason in a sentence. */
export function reasonOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length)
    return error.errors.map((e: unknown) => reasonOf(e)).join('; ');
  if (error instanceof Error) return error.message || (error as { code?: string }).code || error.name;
  return String(error);
}
