import type Database from 'better-sqlite3';
import { fdatasyncSync } from 'node:fs';
import type { MessagePort } from 'node:worker_threads';

// Copying the log back into the database file, in the background: a thread in the "checkpoint"
// role passes over it every 200 ms, and the writer copies what is left once the log is long.

export const CHECKPOINT_EVERY_MS = 200;
// The log starts over from its beginning only at a commit that finds all of it copied back, and
// a pass that runs beside the commits always ends behind them: left alone, the log grew by 30-60
// MB/s under load, without end (754 MB in one 25 s run). Past the bound (SQLITE_LOG_MIB) the
// checkpoint thread catches up with a few more passes, each copying what came in during the one
// before, syncs the database file and catches up again; then the writer copies what is left
// between two batches, so that the next commit starts the log over. That last copy ends with
// syncs of the log and of the database file while nothing commits, which is why it waits for the
// bound instead of following every pass.
export const LOG_BYTES = 512 * 1024 * 1024;
const PASSES_TO_CATCH_UP = 8;
// and an idle server gives the disk back
const TRUNCATE_WHEN_IDLE_MS = 30_000;

/**
 * The checkpoint thread's passes; the returned function stops them. `databaseFd` is the database
 * file, opened by the engine for as long as its connections are (closing a descriptor of the file
 * would drop this process's locks on it).
 */
export function checkpointPasses(
  db: Database.Database,
  writer: MessagePort,
  options: { logBytes: number; checkEveryMs: number; databaseFd: number },
): () => void {
  const boundFrames = Math.floor(options.logBytes / (db.pragma('page_size', { simple: true }) as number));
  // PASSIVE never waits for the writer or readers; commits go on meanwhile
  type Pass = { log: number; checkpointed: number };
  const pass = () => (db.pragma('wal_checkpoint(PASSIVE)') as Pass[])[0];
  // a pass that finds the log as the one before left it has caught up
  const catchUp = (first: Pass): Pass | undefined => {
    let last = first;
    for (let n = 1; n < PASSES_TO_CATCH_UP; n++) {
      const next = pass();
      if (!next) return undefined;
      const caughtUp = next.log === last.log && next.checkpointed >= next.log;
      last = next;
      if (caughtUp) break;
    }
    return last;
  };
  const timer = setInterval(() => {
    const first = pass();
    if (!first || first.log < boundFrames) return;
    const caught = catchUp(first);
    if (!caught) return;
    // A pass syncs the database file only when it ends at the last commit, so the pages copied
    // since the log last started over are still to go to the disk, and the writer's copy, which
    // ends with that sync, would wait for all of them (up to 16 ms measured). Synced here beside
    // the commits, they leave it only what comes in from now on (1.4-6.3 ms).
    try {
      fdatasyncSync(options.databaseFd);
    } catch {
      // the writer's copy syncs the file all the same, and meets the same fault there
    }
    if (!catchUp(pass() ?? caught)) return;
    writer.postMessage('caught up');
  }, options.checkEveryMs);
  return () => {
    clearInterval(timer);
    writer.close();
  };
}

/** The writer's own checkpoints: told by the checkpoint thread, and when idle. */
export function writerCheckpoints(db: Database.Database, checkpointer: MessagePort, logBytes: number) {
  // checkpoints belong to the checkpoint thread, never to a commit
  db.pragma('wal_autocheckpoint = 0');
  // a log that grew past the bound is cut back to it when it starts over
  db.pragma(`journal_size_limit = ${logBytes}`);
  const checkpoint = (mode: 'PASSIVE' | 'TRUNCATE') => {
    try {
      db.pragma(`wal_checkpoint(${mode})`);
    } catch {
      // only housekeeping: the next one catches up
    }
  };
  // Messages are taken one at a time, so this runs between two batches; what is left to copy is
  // what came in during the checkpoint thread's last pass.
  checkpointer.on('message', () => checkpoint('PASSIVE'));
  let idle: NodeJS.Timeout | undefined;
  return {
    /** a message came in: the writer is not idle */
    busy(): void {
      clearTimeout(idle);
    },
    afterBatch(): void {
      idle = setTimeout(() => checkpoint('TRUNCATE'), TRUNCATE_WHEN_IDLE_MS);
    },
    close(): void {
      checkpointer.close();
      db.pragma('wal_checkpoint(TRUNCATE)');
    },
  };
}
