/*
 * Supplies a database URL together with the function that ends its use. A given URL is passed
 * through untouched; otherwise the binaries are located, a cluster is created and started on a
 * free port under a fresh temporary folder, and stopping it also deletes that folder. The caller
 * gets undefined when no binaries are found.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { atExit, freePort } from './lib.js';

// Where the two-process benchmark finds PostgreSQL: DATABASE_URL, else a throwaway cluster in a
// temporary folder when the PostgreSQL binaries are installed, else nowhere.

export interface Postgres {
  url: string;
  how: string;
  stop(): Promise<void>;
}

export function binDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  // Only versions that contain initdb count, highest first. The comparison is numeric because as
  // text "9" would sort above "16".
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return path.join(root, versions[0], 'bin');
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? path.dirname(found.stdout.trim()) : undefined;
}

export async function postgresUrl(): Promise<Postgres | undefined> {
  const given = process.env.DATABASE_URL;
  // This database was not started here, so stop leaves it running.
  if (given) return { url: given, how: 'DATABASE_URL', stop: async () => {} };
  const bin = binDir();
  if (!bin) return undefined;
  const root = mkdtempSync(path.join(tmpdir(), 'feedbacks-bench-pg-'));
  const data = path.join(root, 'data');
  // initdb refuses to run as root: the cluster then runs as the postgres user
  const asRoot = userInfo().uid === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    // The temporary folder belongs to root and is closed to others, so without this the postgres
    // user could not create the data folder inside it.
    chownSync(root, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const [cmd, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
    const result = spawnSync(cmd, argv, { encoding: 'utf8' });
    // spawnSync does not throw on failure; status is null when the command could not start, which
    // this test also catches.
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  };
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C']);
    const options = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${root}`,
      '-c max_connections=600',
    ].join(' ');
    // With -w the call returns once the server accepts connections, waiting up to 60 s, so the URL
    // is usable as soon as it is handed out.
    run('pg_ctl', ['start', '-D', data, '-w', '-t', '60', '-l', path.join(root, 'log'), '-o', options]);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  let stopped = false;
  const stop = () => {
    // Both the caller and the exit hook may call this; a second pg_ctl stop would fail because the
    // data folder is already gone.
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
  // pg_ctl leaves the cluster running on its own: a benchmark that fails must still stop it
  atExit(stop);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    how: 'a throwaway cluster',
    async stop() {
      stop();
    },
  };
}
