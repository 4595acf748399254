import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { expect, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import {
  createNodeClient,
  HTTP,
  type Client,
  type Fields,
  type Member,
  type ServerFrame,
} from '@feedbacks/sdk/node';
import { buildApp } from '../src/app.js';
import { readSettings } from '../src/settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SERVER_ENTRY = path.resolve(here, '../dist/server.js');

// The suites register many members from one address and write quickly; the flood limits are
// lowered again by the tests of each limit.
export const UNLIMITED: Record<string, string> = {
  REGISTRATIONS_PER_ADDRESS: '1000000',
  WRITES_PER_SECOND: '1000000',
  WRITE_BURST: '1000000',
  MARKS_PER_SECOND: '1000000',
  MARK_BURST: '1000000',
  SUBSCRIPTIONS_PER_MEMBER: '1000000',
  PICTURE_BYTES_PER_DAY: '1000000000000',
  READ_BYTES_PER_SECOND: '1000000000',
  READ_BYTES_BURST: '1000000000',
  CONVERSATIONS_PER_HOUR: '1000000',
  SOCKETS_PER_MEMBER: '1000000',
  SOCKETS_PER_ADDRESS: '1000000',
};

/** Settings for tests: a cheap scrypt cost, quiet logs, no web app needed, no flood limits. */
export function testEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SCRYPT_N: '1024',
    LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
    SQLITE_SYNCHRONOUS: 'NORMAL',
    // no proxy watches a test's server: it goes as soon as it is told to
    SHUTDOWN_DRAIN_MS: '0',
    ...UNLIMITED,
    ...(process.env.TEST_DATABASE_URL ? { DATABASE_URL: databaseUrlFor(dataDir) } : {}),
    ...extra,
  };
}

/** Whether these tests run on PostgreSQL (the server-postgres project). */
export const onPostgres = (): boolean => Boolean(process.env.TEST_DATABASE_URL);

/** One database per data folder, so that a restart on the same folder finds the same data. */
export function databaseUrlFor(dataDir: string): string {
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.pathname = `/${databaseNameFor(dataDir)}`;
  return url.toString();
}

function databaseNameFor(dataDir: string): string {
  return `t_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`;
}

const created = new Map<string, Promise<void>>();
/** what runs on each data folder, stopped before its database is dropped */
const runningOn = new Map<string, Set<() => Promise<unknown>>>();

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Creates the data folder's empty database once; dropped when the test (or suite) ends. */
export async function ensureDatabase(dataDir: string): Promise<void> {
  if (!onPostgres()) return;
  const key = path.resolve(dataDir);
  let done = created.get(key);
  if (!done) {
    // the name is a fixed prefix and hex digits, so it is safe as an identifier
    const name = databaseNameFor(key);
    done = adminQuery(`CREATE DATABASE ${name}`);
    created.set(key, done);
    whenDone(async () => {
      for (const stop of runningOn.get(key) ?? []) await stop();
      runningOn.delete(key);
      created.delete(key);
      await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    });
  }
  await done;
}

function track(dataDir: string, stop: () => Promise<unknown>): void {
  const key = path.resolve(dataDir);
  const set = runningOn.get(key) ?? new Set();
  set.add(stop);
  runningOn.set(key, set);
}

/** Password hashes and session token hashes as stored, read from the database itself. */
export async function storedSecrets(
  server: TestServer,
): Promise<{ passwordHashes: string[]; sessionTokenHashes: string[] }> {
  const accounts = 'SELECT password_hash AS v FROM accounts ORDER BY created_at, uid';
  const sessions = 'SELECT token_hash AS v FROM sessions';
  if (onPostgres()) {
    const client = new pg.Client({ connectionString: databaseUrlFor(server.dataDir) });
    await client.connect();
    try {
      const a = await client.query<{ v: string }>(accounts);
      const s = await client.query<{ v: string }>(sessions);
      return { passwordHashes: a.rows.map((r) => r.v), sessionTokenHashes: s.rows.map((r) => r.v) };
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(server.dataDir, 'app.db'), { readonly: true });
  try {
    const read = (sql: string) => (db.prepare(sql).all() as { v: string }[]).map((r) => r.v);
    return { passwordHashes: read(accounts), sessionTokenHashes: read(sessions) };
  } finally {
    db.close();
  }
}

/**
 * Reads what members have stored (documents and message tree), straight from the database, as
 * one text to compare; the connection stays open for the test and is closed when it ends.
 */
export async function storeDumper(dataDir: string): Promise<() => Promise<string>> {
  const documents = 'SELECT collection, id, data FROM documents ORDER BY collection, id';
  const nodes = 'SELECT root, key, data FROM nodes ORDER BY root, key';
  if (onPostgres()) {
    const client = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
    await client.connect();
    whenDone(() => client.end());
    return async () => {
      const d = await client.query(documents);
      const n = await client.query(nodes);
      return JSON.stringify([d.rows, n.rows]);
    };
  }
  const db = new Database(path.join(dataDir, 'app.db'), { readonly: true });
  whenDone(() => db.close());
  const d = db.prepare(documents);
  const n = db.prepare(nodes);
  return async () => JSON.stringify([d.all(), n.all()]);
}

/** Runs `cleanup` when the current test ends; outside a test (in beforeAll), returns it instead. */
function whenDone(cleanup: () => unknown): void {
  try {
    onTestFinished(async () => {
      await cleanup();
    });
  } catch {
    afterAllCleanups.push(cleanup);
  }
}

const afterAllCleanups: (() => unknown)[] = [];

/** For suites that start shared servers in beforeAll: call in afterAll. */
export async function cleanupShared(): Promise<void> {
  for (const cleanup of afterAllCleanups.splice(0).reverse()) await cleanup();
}

export function tempDir(prefix = 'feedbacks-test-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  whenDone(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  /** a client that is closed when the test ends */
  client(): Client;
  close(): Promise<void>;
}

/** The whole app in this process on an ephemeral port; closed when the test ends. */
export async function startServer(
  options: { dataDir?: string; env?: Record<string, string>; clock?: () => number } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  await ensureDatabase(dataDir);
  const app = await buildApp(
    readSettings(testEnv(dataDir, options.env)),
    options.clock ? { clock: options.clock } : {},
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}`;
  const clients: Client[] = [];
  let closed = false;
  const server: TestServer = {
    url,
    dataDir,
    app,
    client() {
      const c = createNodeClient(url, { reconnect: { initialMs: 20, maxMs: 200 } });
      clients.push(c);
      return c;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const c of clients) c.close();
      await app.close();
    },
  };
  whenDone(() => server.close());
  track(dataDir, () => server.close());
  return server;
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** what it has written on standard error so far */
  stderr(): string;
  /** its log lines so far */
  stdout(): string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** The built server as its own process, for tests that kill it. */
export async function startProcess(
  dataDir: string,
  env: Record<string, string> = {},
  options: { fileLimit?: number } = {},
): Promise<ServerProcess> {
  await ensureDatabase(dataDir);
  const settings = { ...process.env, ...testEnv(dataDir, { LOG_LEVEL: 'info', ...env }) };
  const io = { env: settings, stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'] };
  // a file limit of its own, through the shell's ulimit, for the tests of what happens at it
  const child =
    options.fileLimit === undefined
      ? spawn(process.execPath, [SERVER_ENTRY], io)
      : spawn(
          'sh',
          ['-c', `ulimit -n ${options.fileLimit} && exec "$0" "$1"`, process.execPath, SERVER_ENTRY],
          io,
        );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let err = '';
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), 20_000);
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      for (const line of out.split('\n')) {
        if (!line.includes('"listening"')) continue;
        clearTimeout(timer);
        resolve((JSON.parse(line) as { url: string }).url);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
  const proc: ServerProcess = {
    url,
    child,
    stderr: () => err,
    stdout: () => out,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
  whenDone(() => proc.stop('SIGKILL'));
  track(dataDir, () => proc.stop('SIGKILL'));
  return proc;
}

let counter = 0;

/** A registered, signed-in member with their own client. */
export async function member(
  server: TestServer,
  name = 'member',
): Promise<{ client: Client; me: Member; email: string }> {
  const client = server.client();
  const email = `${name}-${++counter}-${Date.now()}@example.com`;
  const me = await client.createAccount(email, 'secret-password');
  return { client, me, email };
}

/** The session cookie of a member signed in over HTTP, for a bare socket or request. */
export async function signedInCookie(
  url: string,
  email: string,
  password = 'secret-password',
): Promise<string> {
  const res = await fetch(`${url}${HTTP.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(res.status, 'sign-in').toBe(200);
  return res.headers.getSetCookie()[0]!.split(';')[0]!;
}

const RESET_LINK_TOOL = path.resolve(here, '../dist/tools/reset-link.js');

/** The token of a reset link printed by `npm run reset-link` for the data of `dataDir`. */
export async function printedResetToken(dataDir: string, email: string): Promise<string> {
  // the tool refuses PORT=0, which names no address for the link; only the token is used here
  const env = { ...process.env, ...testEnv(dataDir, { PUBLIC_URL: 'https://app.example.org' }) };
  const { stdout } = await promisify(execFile)(process.execPath, [RESET_LINK_TOOL, email], { env });
  const token = /reset-password#([A-Za-z0-9_-]+)/.exec(stdout)?.[1];
  if (!token) throw new Error(`no reset link printed: ${stdout}`);
  return token;
}

/**
 * An operator as one gets in: registered under an address of ADMIN_EMAILS, then proven the
 * holder of its mailbox by spending a reset link; the client is signed in.
 */
export async function operatorClient(client: Client, dataDir: string, email: string): Promise<Client> {
  await client.createAccount(email, 'secret-password');
  await client.resetPassword(await printedResetToken(dataDir, email), 'secret-password');
  return client;
}

/** Waits until `check` passes (or throws its last failure after `ms`). */
export async function eventually<T>(check: () => T | Promise<T>, ms = 5_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

export { readCollection } from './upgrade/read-back.js';

/** The first report of a document subscription: what a one-off read sees. */
export function readDocument(client: Client, collection: string, docId: string): Promise<Fields | undefined> {
  return new Promise((resolve, reject) => {
    const stop = client.watchDocument(
      collection,
      docId,
      (doc) => {
        stop();
        resolve(doc.fields);
      },
      reject,
    );
  });
}

/** A feedback as the composer writes it. */
export function newFeedback(userId: string, title = 't', desc = 'd', img = ''): Fields {
  return { id: '', title, desc, img, likes: [], userId };
}

/** A message as the conversation store writes it. */
export function newMessage(chat: string, userId: string, message = 'hi'): Fields {
  return { chat, userId, time: new Date().toISOString(), message, visible: false };
}

export interface RawSocket {
  ws: WebSocket;
  next: () => Promise<ServerFrame>;
  closed: Promise<number>;
}

/** A bare socket that offers compression, open, and how many bytes have come in on its wire. */
export async function compressedSocket(
  url: string,
  cookie: string,
): Promise<{ ws: WebSocket; wireBytes: () => number }> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}${HTTP.socket}`, {
    origin: url,
    headers: { cookie },
    perMessageDeflate: true,
  });
  let socket: Socket | undefined;
  ws.once('upgrade', (res) => (socket = res.socket as Socket));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, wireBytes: () => socket!.bytesRead };
}

/** A bare socket, to send what the sdk never would; closed when the test ends. */
export async function rawSocket(url: string, headers: Record<string, string> = {}): Promise<RawSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}${HTTP.socket}`, { headers, origin: url });
  const frames: ServerFrame[] = [];
  const waiters: { resolve: (f: ServerFrame) => void; reject: (e: Error) => void }[] = [];
  let gone: Error | undefined;
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as ServerFrame;
    const waiter = waiters.shift();
    if (waiter) waiter.resolve(frame);
    else frames.push(frame);
  });
  const closed = new Promise<number>((resolve) =>
    ws.once('close', (code) => {
      // a frame awaited on a closed socket fails at once instead of at the test's timeout
      gone = new Error(`socket closed (${code})`);
      for (const waiter of waiters.splice(0)) waiter.reject(gone);
      resolve(code);
    }),
  );
  const next = () =>
    new Promise<ServerFrame>((resolve, reject) => {
      if (frames.length) resolve(frames.shift()!);
      else if (gone) reject(gone);
      else waiters.push({ resolve, reject });
    });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  whenDone(() => ws.close());
  expect((await next()).t).toBe('hello');
  return { ws, next, closed };
}
