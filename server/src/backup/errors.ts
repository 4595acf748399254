import { SettingsError } from '../settings.js';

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

/**
 * Runs a command's `main` and says how it failed: the usage for a wrong command line, the message
 * alone for a refusal of ours, the system's or the database's, and the trace for anything else.
 */
export function runCommand(main: () => Promise<void>, usage: string, failed: string): void {
  main().then(
    () => {},
    (error: unknown) => {
      if (error instanceof UsageError) {
        process.stderr.write(`${error.message}\n\n${usage}\n`);
        process.exitCode = 2;
        return;
      }
      const known =
        error instanceof BackupError ||
        error instanceof SettingsError ||
        typeof (error as { code?: unknown }).code === 'string';
      const text =
        error instanceof Error ? (known ? error.message : (error.stack ?? error.message)) : String(error);
      process.stderr.write(`${failed} ${text}\n`);
      process.exitCode = 1;
    },
  );
}
