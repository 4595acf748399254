import type Database from 'better-sqlite3';
import type { MessagePort } from 'node:worker_threads';

// Copying the log back into the database file, in the background: a thread in the "checkpoint"
// role passes over it every 200 ms, and the writer copies what is left once the log is long.

const CHECKPOINT_EVERY_MS = 200;
// The log starts over from its beginning only at a commit that finds all of it copied back, and
// a pass that runs beside the commits always ends behind them: left alone, the log grew by 30-60
// MB/s under load, without end (754 MB in one 25 s run). Past this many frames (512 MiB at 4 KiB
// pages) the checkpoint thread catches up with a few more passes, each copying what came in
// during the one before, and then the writer copies what is left between two batches, so that
// the next commit starts the log over. That last copy ends with an fsync of the database file
// (10-50 ms on a busy disk) while nothing commits, which is why it waits for the bound instead of
// following every pass.
const LOG_BOUND_FRAMES = 131_072;
const PASSES_TO_CATCH_UP = 8;
// a log that grew past this is cut back when it starts over
const LOG_SIZE_LIMIT = 512 * 1024 * 1024;
// and an idle server gives the disk back
const TRUNCATE_WHEN_IDLE_MS = 30_000;

/** The checkpoint thread's passes; the returned function stops them. */
export function checkpointPasses(db: Database.Database, writer: MessagePort): () => void {
  // PASSIVE never waits for the writer or readers; commits go on meanwhile
  type Pass = { log: number; checkpointed: number };
  const pass = () => (db.pragma('wal_checkpoint(PASSIVE)') as Pass[])[0];
  const timer = setInterval(() => {
    let last = pass();
    if (!last || last.log < LOG_BOUND_FRAMES) return;
    // a pass that finds the log as the one before left it has caught up
    for (let n = 1; n < PASSES_TO_CATCH_UP; n++) {
      const next = pass();
      if (!next) return;
      const caughtUp = next.log === last.log && next.checkpointed >= next.log;
      last = next;
      if (caughtUp) break;
    }
    writer.postMessage('caught up');
  }, CHECKPOINT_EVERY_MS);
  return () => {
    clearInterval(timer);
    writer.close();
  };
}

/** The writer's own checkpoints: told by the checkpoint thread, and when idle. */
export function writerCheckpoints(db: Database.Database, checkpointer: MessagePort) {
  // checkpoints belong to the checkpoint thread, never to a commit
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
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
