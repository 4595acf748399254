import type { MessagePort } from 'node:worker_threads';
import type {
  NewAccount,
  Change,
  ErasurePlan,
  PictureMeta,
  RequestKey,
  ResetToken,
  Session,
  Write,
} from '../engine.js';

// Messages between the SQLite engine and its writer thread.

export interface WriterData {
  file: string;
  synchronous: 'FULL' | 'NORMAL';
  /** the bound on the write-ahead log */
  logBytes: number;
  /** how often the checkpoint thread copies the log back */
  checkEveryMs: number;
  /** the database file, open for as long as the engine's connections are */
  databaseFd: number;
  role: 'write' | 'checkpoint';
  /** from the checkpoint thread to the writer: a pass has caught up with the commits */
  checkpoints: MessagePort;
}

/** One change to make; the writer applies the items of a batch in order, in one commit. */
export type Item =
  | { kind: 'write'; write: Write; request: RequestKey | undefined }
  | { kind: 'erase'; plan: ErasurePlan }
  | { kind: 'insertPicture'; meta: PictureMeta }
  | { kind: 'removePictures'; names: string[] }
  /** `removalsBefore`: the change log's removals older than this go */
  | { kind: 'prune'; now: number; removalsBefore: number }
  | AccountItem;

/** The items of accounts and sessions (write-accounts.ts). */
export type AccountItem =
  | { kind: 'createAccount'; account: NewAccount }
  | { kind: 'createSession'; session: Session }
  | { kind: 'revokeSession'; tokenHash: string }
  | { kind: 'recordFailure'; keys: string[]; at: number }
  | { kind: 'clearFailures'; key: string }
  | { kind: 'setPassword'; uid: string; passwordHash: string; keepSession: string | undefined }
  | { kind: 'createResetToken'; token: ResetToken }
  | { kind: 'redeemResetToken'; tokenHash: string; passwordHash: string; now: number }
  | { kind: 'beginErasure'; uid: string; failureKey: string; barred: string | undefined; at: number }
  | { kind: 'finishErasure'; uid: string };

/** An item as applied: its result, and the changes its commit emits. */
export interface Applied {
  result: unknown;
  changes: Change[];
}

export type Outcome = ({ ok: true } & Applied) | { ok: false; message: string };

export type ToWriter = { type: 'batch'; items: Item[] } | { type: 'close' };

export type FromWriter =
  { type: 'batch'; outcomes: Outcome[] } | { type: 'failed'; message: string } | { type: 'closed' };
