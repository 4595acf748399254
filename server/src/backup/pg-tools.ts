import { spawn } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { BackupError } from './errors.js';

// pg_dump and pg_restore, found as an operator would have them: on PATH, or where Debian keeps
// each installed major version.

export type PgTool = 'pg_dump' | 'pg_restore';

export interface ToolSearch {
  path: string;
  /** folders holding one folder per major version, each with its bin/ */
  roots: string[];
}

const DEFAULT_SEARCH = (): ToolSearch => ({
  path: process.env.PATH ?? '',
  roots: ['/usr/lib/postgresql'],
});

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The tool on PATH, or else that of the newest major version under the roots (a newer pg_dump reads older servers). */
export function findPgTool(tool: PgTool, search: ToolSearch = DEFAULT_SEARCH()): string | undefined {
  for (const dir of search.path.split(path.delimiter)) {
    if (dir && executable(path.join(dir, tool))) return path.join(dir, tool);
  }
  for (const root of search.roots) {
    let versions: string[];
    try {
      versions = readdirSync(root).filter((v) => /^\d+(\.\d+)?$/.test(v));
    } catch {
      continue;
    }
    versions.sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const file = path.join(root, version, 'bin', tool);
      if (executable(file)) return file;
    }
  }
  return undefined;
}

export function requirePgTool(tool: PgTool): string {
  const found = findPgTool(tool);
  if (found) return found;
  throw new BackupError(
    `${tool} is not installed, and the backups of a PostgreSQL database are made and restored ` +
      `with pg_dump and pg_restore, of the database server's major version or newer (looked on ` +
      'PATH and in /usr/lib/postgresql/*/bin). On Debian or Ubuntu: apt-get install postgresql-client.',
  );
}

/** A libpq address without the password, which goes to the tool in its environment instead. */
export function connectionFor(url: string): { dbname: string; env: Record<string, string> } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { dbname: u.toString(), env: password ? { PGPASSWORD: password } : {} };
}

/** Runs the tool; its own words on failure (they never hold the password). */
export function runPgTool(file: string, args: string[], env: Record<string, string>): Promise<void> {
  const tool = path.basename(file);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 16_384) stderr += chunk.toString();
    });
    child.once('error', (error) => reject(new BackupError(`${tool} could not run: ${error.message}`)));
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new BackupError(
            `${tool} failed (${signal ?? `exit code ${code}`}): ${stderr.trim() || 'no message'}`,
          ),
        );
    });
  });
}
