import pg from 'pg';
import { CHANGE_MEMORY_MS, REQUEST_MEMORY_MS, type Engine } from '../engine.js';
import { PictureFiles } from '../files.js';
import { postgresAccounts } from './accounts.js';
import { Commits } from './commits.js';
import {
  connectionConfig,
  defaultWarn,
  describe,
  reason,
  WriterConnection,
  writerConfig,
  type Warn,
} from './connection.js';
import { postgresDocuments } from './documents.js';
import { postgresPictures } from './pictures.js';
import { postgresRequests } from './requests.js';
import { migrate } from './schema.js';

// The PostgreSQL engine: reads from a pool, writes committed a batch at a time on one writer
// connection (commits.ts), changes shared with the other processes through the change log.

// The change log only has to outlive a process's short absence from the database.
const CHANGE_LOG_MEMORY_MS = 60 * 60 * 1000;
const PRUNE_EVERY_MS = 5 * 60 * 1000;

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** a folder every process shares; unset: pictures are kept in the database */
  pictureDir?: string;
  warn?: Warn;
  /** how long a removal stays in the change log (CHANGE_MEMORY_MS) */
  changeMemoryMs?: number;
}

async function prune(pool: pg.Pool, warn: Warn, changeMemoryMs: number): Promise<void> {
  const now = Date.now();
  try {
    await pool.query('DELETE FROM requests WHERE at < $1', [now - REQUEST_MEMORY_MS]);
    await pool.query('DELETE FROM sessions WHERE expires_at < $1', [now]);
    await pool.query('DELETE FROM auth_failures WHERE at < $1', [now - REQUEST_MEMORY_MS]);
    await pool.query('DELETE FROM reset_tokens WHERE expires_at < $1', [now]);
    // never the newest entry, which tells a starting process where the log stands
    await pool.query('DELETE FROM change_log WHERE at < $1 AND seq < (SELECT MAX(seq) FROM change_log)', [
      now - CHANGE_LOG_MEMORY_MS,
    ]);
    // a copy read before the last removal pruned is read whole again
    await pool.query(
      `WITH gone AS (DELETE FROM removals WHERE at < $1 RETURNING pos)
       UPDATE change_epoch SET horizon = GREATEST(horizon, (SELECT max(pos) FROM gone))`,
      [now - changeMemoryMs],
    );
  } catch (error) {
    warn('pruning failed', error);
  }
}

export async function openPostgres(options: PostgresOptions): Promise<Engine> {
  const warn = options.warn ?? defaultWarn;
  const changeMemoryMs = options.changeMemoryMs ?? CHANGE_MEMORY_MS;
  const connection = connectionConfig(options.url);
  const pool = new pg.Pool({ ...connection, max: options.poolSize, idleTimeoutMillis: 30_000 });
  // writes are committed one batch at a time, on one connection
  const writer = new WriterConnection(writerConfig(connection), warn);
  const flusher = new WriterConnection(writerConfig(connection, 'feedbacks-flusher'), warn);
  // an idle connection that breaks is replaced on next use; only say so
  pool.on('error', (error) => warn('an idle database connection failed', error));
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await Promise.all([pool.end(), writer.end(), flusher.end()]).catch(() => {});
    throw new Error(`cannot reach the PostgreSQL database at ${describe(options.url)}: ${reason(error)}`, {
      cause: error,
    });
  }
  let commits: Commits;
  let files: PictureFiles | undefined;
  try {
    await migrate(pool);
    const { rows } = await pool.query<{ seq: number }>('SELECT seq FROM feed_counter');
    files = options.pictureDir ? new PictureFiles(options.pictureDir) : undefined;
    commits = new Commits(pool, writer, flusher, connection, rows[0]!.seq, warn);
    await commits.start();
    await prune(pool, warn, changeMemoryMs);
  } catch (error) {
    await Promise.all([pool.end(), writer.end(), flusher.end()]).catch(() => {});
    throw new Error(
      `could not prepare the PostgreSQL database at ${describe(options.url)}: ${reason(error)}`,
      { cause: error },
    );
  }
  const pruneTimer = setInterval(() => void prune(pool, warn, changeMemoryMs), PRUNE_EVERY_MS).unref();
  return {
    name: 'postgres',
    ...postgresDocuments(pool, commits),
    ...postgresAccounts(pool, commits),
    ...postgresPictures(pool, files),
    ...postgresRequests(pool),
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      if (commits.closed) return;
      clearInterval(pruneTimer);
      // writes queued before close are still committed
      await commits.close();
      await pool.end();
    },
  };
}
