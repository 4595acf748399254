// npm run upgrade-fixture -- server/test/upgrade/schema-N: data made by this commit's server, for
// the upgrade suite of every later commit. It seeds a SQLite data folder and a PostgreSQL
// database (in a throwaway cluster) with `npm run seed` and a few members, reads everything back
// through a running server, and keeps the data (app.db and pictures/; a plain pg_dump) with what
// was read (sqlite.json, postgres.json).
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { binDir, startCluster } from '../cluster.js';
import { readBack, type ReadBack } from './read-back.js';

/**
 * Small counts keep the fixture small, and the fixed random seed is passed on every run. The three
 * members must match the addresses listed in make().
 */
export const SEED_ARGS = [
  ...['--members', '3', '--feedbacks', '4', '--comments', '5'],
  ...['--conversations', '2', '--messages', '8', '--pictures', '1', '--random-seed', '5'],
];
const PASSWORD = 'fixture-password';
const SERVER = path.resolve('server/dist/server.js');
const SEED = path.resolve('server/dist/seed/cli.js');

/**
 * The content of sqlite.json and postgres.json. The upgrade suite signs in with the password kept
 * here and compares its own reading with readBack.
 */
export interface Fixture {
  made: string;
  password: string;
  schemaVersion: number;
  readBack: ReadBack;
}

/**
 * Values in `extra` come last and win over both the inherited environment and the defaults. Port 0
 * lets the system pick a free port, which is why served() has to learn the address from the
 * server's output.
 */
function env(extra: Record<string, string>): NodeJS.ProcessEnv {
  return { ...process.env, SCRYPT_N: '1024', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...extra };
}

/**
 * Runs the built server just for the length of `read`, and returns only once the process has
 * ended.
 */
async function served<T>(settings: Record<string, string>, read: (url: string) => Promise<T>): Promise<T> {
  const child = spawn(process.execPath, [SERVER], {
    env: env(settings),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start, so an exit during startup is not missed and the wait in the finally
  // block still ends.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n').find((l) => l.includes('"listening"'));
        if (line) resolve((JSON.parse(line) as { url: string }).url);
      });
      // A server that dies before listening fails the run at once. Once the address is known, this
      // rejection has no effect.
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    return await read(url);
  } finally {
    child.kill('SIGTERM');
    // The caller copies or dumps the data next, so the server must be gone first and not merely
    // signalled.
    await exited;
  }
}

/**
 * The order counts: seeding creates the data, then the schema version is read, and only then does
 * a server start for the read-back. A failed seed throws here and stops the run.
 */
async function make(
  settings: Record<string, string>,
  schemaVersion: () => Promise<number>,
): Promise<Fixture> {
  execFileSync(process.execPath, [SEED, ...SEED_ARGS, '--password', PASSWORD], {
    env: env(settings),
    stdio: 'inherit',
  });
  const emails = [1, 2, 3].map((n) => `member${n}@demo.example`);
  return {
    made: `npm run seed -- ${SEED_ARGS.join(' ')} --password ${PASSWORD}`,
    password: PASSWORD,
    schemaVersion: await schemaVersion(),
    readBack: await served(settings, (url) => readBack(url, emails, PASSWORD)),
  };
}

async function main(): Promise<void> {
  const out = process.argv[2];
  // argv holds node, the script and the folder, hence exactly three entries.
  if (!out || process.argv.length !== 3) throw new Error('Usage: npm run upgrade-fixture -- FOLDER');
  if (existsSync(out)) throw new Error(`${out} exists already`);
  if (!existsSync(SERVER)) throw new Error('Build first (npm run build), from the project folder.');
  // Made only after all the checks, so a refused run leaves no folder behind. The parent folder
  // has to exist.
  mkdirSync(out);
  const write = (name: string, fixture: Fixture) =>
    writeFileSync(path.join(out, name), `${JSON.stringify(fixture, null, 1)}\n`);

  const dataDir = mkdtempSync(path.join(tmpdir(), 'feedbacks-fixture-'));
  try {
    const file = path.join(dataDir, 'app.db');
    write(
      'sqlite.json',
      await make({ DATA_DIR: dataDir }, async () => {
        const db = new Database(file, { readonly: true });
        try {
          return db.pragma('user_version', { simple: true }) as number;
        } finally {
          db.close();
        }
      }),
    );
    // the push keys made at the first start are a secret, and no part of what is read back
    rmSync(path.join(dataDir, 'vapid-keys.json'), { force: true });
    // Whatever else lies in the folder would be copied into the fixture, so an unexpected file,
    // say a leftover app.db-wal, stops the run instead.
    const left = readdirSync(dataDir).filter((name) => name !== 'app.db' && name !== 'pictures');
    if (left.length > 0)
      throw new Error(`the data folder holds more than app.db and pictures/: ${left.join(', ')}`);
    cpSync(dataDir, path.join(out, 'sqlite'), { recursive: true });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE fixture');
    await admin.end();
    // The same cluster address with only the database name swapped for the one just created.
    const url = new URL(cluster.url);
    url.pathname = '/fixture';
    const settings = {
      DATA_DIR: path.join(tmpdir(), 'feedbacks-fixture-unused'),
      DATABASE_URL: url.toString(),
    };
    write(
      'postgres.json',
      await make(settings, async () => {
        const client = new pg.Client({ connectionString: url.toString() });
        await client.connect();
        try {
          return (await client.query<{ v: number }>('SELECT MAX(version) AS v FROM schema_migrations'))
            .rows[0]!.v;
        } finally {
          await client.end();
        }
      }),
    );
    // Runs while the cluster is still up. Leaving out owners and privileges lets the dump load
    // under a different role.
    execFileSync(path.join(binDir(), 'pg_dump'), [
      '--format=plain',
      '--no-owner',
      '--no-privileges',
      `--file=${path.join(out, 'postgres.sql')}`,
      `--dbname=${url.toString()}`,
    ]);
  } finally {
    cluster.stop();
  }
  process.stdout.write(`Made the upgrade fixture in ${out}.\n`);
}

// Sets the exit code without calling process.exit, so the message can still be written out.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
