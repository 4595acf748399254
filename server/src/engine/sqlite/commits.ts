import { existsSync } from 'node:fs';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { Change } from '../engine.js';
import { WriteQueue, type Queued } from '../write-queue.js';
import type { FromWriter, Item, ToWriter, WriterData } from './protocol.js';

// The compiled writer sits next to this module; run from the TypeScript sources (the tests), the
// last build's is used.
function writerScript(): URL {
  for (const candidate of ['./writer.js', '../../../dist/engine/sqlite/writer.js']) {
    const url = new URL(candidate, import.meta.url);
    if (existsSync(url)) return url;
  }
  throw new Error('The SQLite writer is not built: run `npx tsc -b server` first.');
}

function startThread(data: WriterData): Worker {
  return new Worker(writerScript(), { workerData: data, transferList: [data.checkpoints] });
}

function closeThread(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    worker.once('exit', () => resolve());
    worker.on('message', (m: FromWriter) => {
      if (m.type === 'closed') void worker.terminate();
    });
    worker.postMessage({ type: 'close' } satisfies ToWriter);
  });
}

/**
 * This thread's side of the writer thread. Every change goes to the writer, which commits the
 * items queued meanwhile together; their changes are emitted, and then the items resolved, once
 * their commit is back. The listeners are the engine's change feed.
 */
const pruneItem = (changeMemoryMs: number): Item => {
  const now = Date.now();
  return { kind: 'prune', now, removalsBefore: now - changeMemoryMs };
};

export class Commits {
  private readonly listeners = new Set<(change: Change) => void>();
  private readonly queue: WriteQueue<Item>;
  /** the batch the writer thread is committing */
  private inFlight: {
    batch: Queued<Item>[];
    done: (finish: () => void) => void;
    fail: (error: Error) => void;
  } | null = null;
  private isClosed = false;
  private readonly writer: Worker;
  private readonly checkpointer: Worker;
  private readonly pruneTimer: NodeJS.Timeout;

  constructor(
    file: string,
    options: {
      synchronous: 'FULL' | 'NORMAL';
      logBytes: number;
      checkEveryMs: number;
      databaseFd: number;
      changeMemoryMs: number;
    },
  ) {
    const { synchronous, logBytes, checkEveryMs, databaseFd, changeMemoryMs } = options;
    this.queue = new WriteQueue(
      (batch) => this.commit(batch),
      // the thread keeps the process alive only while a commit is under way
      () => this.writer.unref(),
    );
    const checkpoints = new MessageChannel();
    this.writer = startThread({
      file,
      synchronous,
      logBytes,
      checkEveryMs,
      databaseFd,
      role: 'write',
      checkpoints: checkpoints.port1,
    });
    this.writer.on('message', (m: FromWriter) => this.committed(m));
    this.writer.on('error', (error) => this.fail(error));
    this.writer.on('exit', () => this.fail(new Error('the SQLite writer stopped')));
    this.writer.unref();
    this.checkpointer = startThread({
      file,
      synchronous,
      logBytes,
      checkEveryMs,
      databaseFd,
      role: 'checkpoint',
      checkpoints: checkpoints.port2,
    });
    this.checkpointer.on('error', () => {});
    this.checkpointer.unref();
    void this.push(pruneItem(changeMemoryMs)).catch(() => {});
    this.pruneTimer = setInterval(
      () => void this.push(pruneItem(changeMemoryMs)).catch(() => {}),
      60 * 60 * 1000,
    ).unref();
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Queues an item for the next commit; resolves with its result once it is committed. */
  push<R>(item: Item): Promise<R> {
    return this.queue.push(item);
  }

  onChange(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private commit(batch: Queued<Item>[]): Promise<() => void> {
    return new Promise<() => void>((done, fail) => {
      this.inFlight = { batch, done, fail };
      this.writer.ref();
      this.writer.postMessage({ type: 'batch', items: batch.map((p) => p.item) } satisfies ToWriter);
    });
  }

  private committed(m: FromWriter): void {
    const flight = this.inFlight;
    if (!flight || m.type === 'closed') return;
    this.inFlight = null;
    if (m.type === 'failed') {
      flight.fail(new Error(m.message));
      return;
    }
    // the writer takes the next batch first, then these changes go out, before their answers
    flight.done(() => {
      for (const outcome of m.outcomes)
        if (outcome.ok) for (const change of outcome.changes) this.emit(change);
      m.outcomes.forEach((outcome, i) => {
        const p = flight.batch[i]!;
        if (outcome.ok) p.resolve(outcome.result as never);
        else p.reject(new Error(outcome.message));
      });
    });
  }

  private emit(change: Change): void {
    for (const listener of this.listeners) listener(change);
  }

  private fail(error: Error): void {
    if (this.queue.failed) return;
    this.queue.fail(error);
    this.inFlight?.fail(error);
    this.inFlight = null;
  }

  /** Commits what was accepted before, then stops both threads. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    clearInterval(this.pruneTimer);
    await this.queue.drain();
    await closeThread(this.checkpointer);
    this.writer.removeAllListeners('exit');
    if (!this.queue.failed) await closeThread(this.writer);
  }
}
