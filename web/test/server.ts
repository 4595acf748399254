// Starts the real server on an ephemeral port with a fresh data folder, and stops it again.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

// Not `new URL(..., import.meta.url)`: Vite rewrites that pattern for suites that run in a DOM.
const repoRoot = path.resolve(import.meta.dirname, '../..');
export const serverEntry = path.join(repoRoot, 'server/dist/server.js');
export const webDist = path.join(repoRoot, 'web/dist');
const resetLinkTool = path.join(repoRoot, 'server/dist/tools/reset-link.js');

export interface RunningServer {
  url: string;
  /** the token of a reset link printed by `npm run reset-link`, as an operator gets in */
  resetToken(email: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(serverEntry)) {
    throw new Error(`${serverEntry} is missing: build the server first (npm run build)`);
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'feedbacks-web-test-'));
  const database = await ownDatabase(dataDir);
  const settings = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SCRYPT_N: '16384',
    SHUTDOWN_DRAIN_MS: '0',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...env,
  };
  const child = spawn(process.execPath, [serverEntry], { env: settings, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    const url = await listeningUrl(child, () => stderr);
    // the server's settings, with the port it got for PORT=0
    const toolEnv = { ...settings, PORT: new URL(url).port };
    const resetToken = async (email: string) => {
      const { stdout } = await promisify(execFile)(process.execPath, [resetLinkTool, email], {
        env: toolEnv,
      });
      const token = /reset-password#([A-Za-z0-9_-]+)/.exec(stdout)?.[1];
      if (!token) throw new Error(`no reset link printed for ${email}`);
      return token;
    };
    return { url, resetToken, stop: () => stop(child, dataDir, database) };
  } catch (error) {
    await stop(child, dataDir, database);
    throw error;
  }
}

function listeningUrl(child: ChildProcess, stderr: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in time:\n${stderr()}`)), 20_000);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string };
        if (entry.msg === 'listening' && entry.url) {
          clearTimeout(timer);
          resolve(entry.url);
        }
      } catch {
        // not a log line of ours
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${stderr()}`));
    });
  });
}

interface OwnDatabase {
  url: string;
  drop(): Promise<void>;
}

/** On a PostgreSQL run (the cluster's address in TEST_DATABASE_URL), a database of the server's own. */
async function ownDatabase(dataDir: string): Promise<OwnDatabase | undefined> {
  const cluster = process.env.TEST_DATABASE_URL;
  if (!cluster) return undefined;
  const { default: pg } = await import('pg');
  // a fixed prefix and hex digits: safe as an identifier
  const name = `w_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: cluster });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

async function stop(child: ChildProcess, dataDir: string, database?: OwnDatabase): Promise<void> {
  if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid, 'SIGTERM');
    const timer = setTimeout(() => child.pid !== undefined && process.kill(child.pid, 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  await rm(dataDir, { recursive: true, force: true });
  await database?.drop();
}
