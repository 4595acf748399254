import type { Collection, Fields, TreeRoot, Value } from '@feedbacks/sdk/protocol';

// The storage engine: everything the server keeps lives behind this interface, so several server
// processes can share one database. Every method resolves only once its change is committed.

/** How long a write's answer is kept for a resend, and a failed sign-in counted. */
export const REQUEST_MEMORY_MS = 24 * 60 * 60 * 1000;

/** How long the change log keeps a removal, unless the settings say otherwise. */
export const CHANGE_MEMORY_MS = 30 * 24 * 60 * 60 * 1000;

/** A write that the storage cannot hold as given (its text, say): the member's input is at fault. */
export class StorageRefusal extends Error {}

export interface Account {
  uid: string;
  email: string;
  /** trimmed, lower-cased e-mail: the unique key */
  emailKey: string;
  passwordHash: string;
  createdAt: number;
  /** a reset link of the account was spent: its holder reads the address's mail */
  mailboxProven: boolean;
}

/** An account as registered: nothing of its mailbox is proven yet. */
export type NewAccount = Omit<Account, 'mailboxProven'>;

export interface Session {
  tokenHash: string;
  uid: string;
  expiresAt: number;
}

/** where a SQLite data folder keeps the push signing keys made at the first start */
export const VAPID_KEY_FILE = 'vapid-keys.json';

// The names a stored picture may have: an issued one, or its list version (the same letters and
// "-list.webp"); the store keeps no file under any other name.
export const STORED_PICTURE_NAME = /^[A-Za-z0-9]{16,64}(?:\.(?:png|jpg|gif|webp)|-list\.webp)$/;

export interface PictureMeta {
  name: string;
  type: string;
  size: number;
  uid: string;
  createdAt: number;
}

/**
 * What must still stand when a write commits, checked in its transaction: the account of the
 * member who writes, the documents the write belongs to. A write whose guard fails is answered
 * `not-found` and changes nothing, however it raced what took them away.
 */
export interface WriteGuard {
  account?: string;
  documents?: { collection: Collection; docId: string }[];
}

/** One write of a member; the engine applies each atomically. */
export type Write = WriteOf & { guard?: WriteGuard };

type WriteOf =
  | { kind: 'insertDoc'; collection: Collection; docId: string; fields: Fields }
  | {
      kind: 'mergeDoc';
      collection: Collection;
      docId: string;
      set: Fields;
      /** list field -> value added once */
      add: Fields;
      /** list field -> value removed everywhere */
      remove: Fields;
    }
  | {
      kind: 'removeDoc';
      collection: Collection;
      docId: string;
      /** the members the document belonged to, kept with its removal: absent, nobody is known */
      about?: string[];
    }
  | { kind: 'writeChild'; root: TreeRoot; key: string; value: Fields }
  | { kind: 'mergeChild'; root: TreeRoot; key: string; fields: Fields };

export type WriteResult =
  { status: 'ok'; docId?: string; seq?: number } | { status: 'not-found' } | { status: 'exists' };

declare const requestKeyBrand: unique symbol;

/**
 * Identifies one request of one client of a member, so that a resent write is applied once.
 * Made by `requestKeyOf` alone; the engines keep it as it is.
 */
export type RequestKey = string & { readonly [requestKeyBrand]: true };

export function requestKeyOf(uid: string, client: string, req: number): RequestKey {
  // JSON, so that no two requests share a key whatever their ids hold; the migrations that
  // converted the keys stored before write the same text
  return JSON.stringify([uid, client, req]) as RequestKey;
}

/** What the key of every request of the member starts with, so that an erasure finds them. */
export function memberRequestPrefix(uid: string): string {
  return `${JSON.stringify([uid]).slice(0, -1)},`;
}

/** A committed change, as the change feed hands it to subscribers. */
export type Change =
  /** `pos`: where the change stands in the change log (`ChangePosition.offset`) */
  | { kind: 'doc'; collection: Collection; docId: string; fields: Fields | null; pos?: number }
  | { kind: 'child'; root: TreeRoot; key: string; value: Fields; seq: number }
  | { kind: 'childChanged'; root: TreeRoot; key: string; value: Fields; seq: number }
  | { kind: 'revoke'; tokenHash: string }
  /** every session of the member ends, but for `keep` */
  | { kind: 'revokeMember'; uid: string; keep?: string };

export interface ResetToken {
  tokenHash: string;
  uid: string;
  expiresAt: number;
}

/** What erasing a member takes away; worked out from what is stored (identity/erasure.ts). */
export interface ErasurePlan {
  uid: string;
  /** documents removed whole */
  documents: { collection: Collection; docId: string }[];
  /** list entries taken out of the documents that stay: list field -> values, every occurrence */
  entries: { collection: Collection; docId: string; remove: Record<string, Value[]> }[];
  children: { root: TreeRoot; key: string }[];
  /**
   * What goes with what is erased, whatever the plan's reads saw of it: documents of a collection,
   * or children of a root, whose `field` names one of `values`. The same transaction takes them,
   * so that nothing written into what is erased between the reads and the commit stays behind.
   */
  dependents: { in: { collection: Collection } | { root: TreeRoot }; field: string; values: string[] }[];
  /** picture names: their records and bytes go */
  pictures: string[];
}

export interface DocumentPage {
  docs: RawDoc[];
  /** the position of the last document; `after` itself when the page is empty */
  last: number;
}

export interface DocumentPageJson {
  json: Buffer;
  count: number;
  last: number;
}

/** A stored document with its fields as stored JSON text, so reads can skip re-serialising. */
export interface RawDoc {
  id: string;
  json: string;
  /** its place in first-insert order */
  ins: number;
  /** the change-log offset of its last write */
  changed: number;
}

/** A document's removal, as the change log keeps it for a while. */
export interface Removal {
  id: string;
  /** the members the document belonged to; null when not known (an erasure) */
  about: string[] | null;
}

/**
 * Where the change log stands: its epoch, new for each database, and the offset of the last change
 * this process has emitted. `horizon`: removals at or below it were pruned, so that a copy read at
 * an older offset can no longer be brought up to date.
 */
export interface ChangeLogState {
  epoch: string;
  offset: number;
  horizon: number;
}

export interface StoredChild {
  key: string;
  value: Fields;
  seq: number;
}

/**
 * Documents and the message tree, and the feed of every committed change (those of the other
 * concerns too: a revoked session reaches the sockets through it).
 */
export interface DocumentStore {
  apply(write: Write, request?: RequestKey): Promise<WriteResult>;
  getDocument(collection: Collection, docId: string): Promise<Fields | undefined>;
  /** Every document of the collection in first-insert order. */
  listDocuments(collection: Collection): Promise<RawDoc[]>;
  /** The same documents as the UTF-8 JSON text of an array of `{"id", "fields"}`, the stored
   * fields spliced in as they are: a read with no view to apply sends it without parsing it. */
  listDocumentsJson(collection: Collection): Promise<Buffer>;
  /**
   * At most `limit` documents of the collection after the position `after` (0: from the first),
   * in first-insert order, and the position of the last one, for the next page.
   */
  listDocumentsPage(collection: Collection, after: number, limit: number): Promise<DocumentPage>;
  /** The same page as the UTF-8 JSON text of its array of `{"id", "fields"}`, fields as stored
   * (`withIns`: each with its `ins`, its place in first-insert order). */
  listDocumentsPageJson(
    collection: Collection,
    after: number,
    limit: number,
    withIns?: boolean,
  ): Promise<DocumentPageJson>;
  /** Like `listDocumentsPage`, only the documents written after the change-log offset `since`. */
  listChangedPage(collection: Collection, since: number, after: number, limit: number): Promise<DocumentPage>;
  /** The documents of the collection removed after the offset `since`, in the order removed. */
  listRemovals(collection: Collection, since: number): Promise<Removal[]>;
  /** Where the change log stands now. */
  changeLog(): Promise<ChangeLogState>;
  /** The offset of the last change emitted, known at once: a read whose first query starts after
   * it holds every change up to it, so a reader takes it before its first await. */
  changeOffset(): number;
  getChild(root: TreeRoot, key: string): Promise<StoredChild | undefined>;
  /** Children with a sequence number above `afterSeq` whose `chat` is one of `chats` (a member's
   * conversations), in the order they were added. */
  listChildrenOf(root: TreeRoot, afterSeq: number, chats: readonly string[]): Promise<StoredChild[]>;
  /** Applies an erasure's plan in one transaction; removed and changed documents are emitted. */
  erase(plan: ErasurePlan): Promise<void>;
  /** Listener is called synchronously for every committed change, before the write resolves. */
  onChange(listener: (change: Change) => void): () => void;
}

/** Accounts, sessions, reset tokens, erasures under way, barred addresses and failed sign-ins. */
export interface AccountStore {
  createAccount(account: NewAccount): Promise<'ok' | 'exists'>;
  findAccountByEmail(emailKey: string): Promise<Account | undefined>;
  getAccount(uid: string): Promise<Account | undefined>;

  createSession(session: Session): Promise<void>;
  getSession(tokenHash: string): Promise<Session | undefined>;
  /** Removes the session and tells every process to close its sockets. */
  revokeSession(tokenHash: string): Promise<void>;

  /** Sets a new password hash and ends every session of the account but `keepSession`. */
  setPassword(uid: string, passwordHash: string, keepSession?: string): Promise<void>;
  createResetToken(token: ResetToken): Promise<void>;
  findResetToken(tokenHash: string): Promise<ResetToken | undefined>;
  /** Spends a reset token that has not expired at `now`: the password is set, every reset token
   * and session of the account ends. The account's uid, or undefined for no such valid token. */
  redeemResetToken(tokenHash: string, passwordHash: string, now: number): Promise<string | undefined>;

  /** From here on the account is gone (sessions, reset tokens, its failed sign-ins under
   * `failureKey`); what else it had is erased by `erase`, and a restart finds it in `pendingErasures`.
   * `barred`: the hash of an address that may never register again, kept past the erasure. */
  beginErasure(uid: string, failureKey: string, barred?: string): Promise<void>;
  /** Whether an address (by the hash given to `beginErasure`) is barred. */
  isBarred(addressHash: string): Promise<boolean>;
  pendingErasures(): Promise<string[]>;
  finishErasure(uid: string): Promise<void>;

  /** Failed sign-ins, for rate limiting: one row per failure per key. */
  recordFailure(keys: string[], at: number): Promise<void>;
  failuresSince(key: string, since: number): Promise<Failures>;
  clearFailures(key: string): Promise<void>;
}

export interface PictureStore {
  /**
   * Keeps a picture under the member of `meta.uid`: false, and nothing kept, when their account
   * is gone (erased while the picture was processed).
   */
  savePicture(meta: PictureMeta, bytes: Buffer): Promise<boolean>;
  getPictureMeta(name: string): Promise<PictureMeta | undefined>;
  readPicture(name: string): Promise<{ meta: PictureMeta; bytes: Buffer } | undefined>;
  /** Names of the pictures a member uploaded. */
  picturesOf(uid: string): Promise<string[]>;
  /** Removes picture files kept outside the database (none are, for some engines); missing ones are fine. */
  removePictureFiles(names: readonly string[]): Promise<void>;
  /** The bytes of the pictures a member stored since `since`, list versions included. */
  pictureBytesSince(uid: string, since: number): Promise<number>;
  /** At most `limit` pictures stored before `before`, by name after `afterName`, for a sweep. */
  picturesBefore(before: number, afterName: string, limit: number): Promise<PictureMeta[]>;
  /** Removes pictures, records and bytes; missing ones are fine. */
  removePictures(names: readonly string[]): Promise<void>;
}

/**
 * The answers of requests already applied, kept for `REQUEST_MEMORY_MS` for a resend. A message
 * keeps its request in its own row instead, found by its key: a resend names the same one.
 */
export interface RequestMemory {
  /** The stored result of a request already applied, if it was; `child`: the message it wrote. */
  priorResult(request: RequestKey, child?: { root: TreeRoot; key: string }): Promise<WriteResult | undefined>;
}

/** The whole storage; a caller that needs one concern takes it alone. */
export interface Engine extends DocumentStore, AccountStore, PictureStore, RequestMemory {
  readonly name: 'sqlite' | 'postgres';
  /** Cheap liveness check for /healthz. */
  ping(): Promise<void>;
  /** Finishes pending writes, then closes. */
  close(): Promise<void>;
}

/** Failed sign-ins of one key in a window: how many, and when the first and the last were. */
export interface Failures {
  count: number;
  first: number;
  last: number;
}
