import type {
  AuthCode,
  ErrorCode,
  Fields,
  Member,
  OpenReport,
  PushSubscriptionJson,
  ReportAction,
  StoredDoc,
  StreamPosition,
  Terms,
  Value,
} from './protocol.js';

export type Unsubscribe = () => void;

/** Every failure the sdk reports is one of these, with a `code` text and a readable message. */
export class BackendError extends Error {
  readonly code: ErrorCode | AuthCode;
  /** how long the server asked to wait before trying again (its Retry-After), when it said */
  readonly retryAfterSeconds?: number;
  constructor(code: ErrorCode | AuthCode, message: string, retryAfterSeconds?: number) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    if (retryAfterSeconds !== undefined) this.retryAfterSeconds = retryAfterSeconds;
  }
}

// a registered symbol, so that two copies of this module still recognise each other's changes
const LIST_CHANGE = Symbol.for('feedbacks.listChange');

/** A list-entry change inside `mergeDocument` fields; applied atomically at the server. */
export interface ListChange {
  readonly [LIST_CHANGE]: true;
  readonly kind: 'add' | 'remove';
  readonly value: Value;
}

/** Add `value` to a list field once: nothing changes if it is already there. */
export function listAdd(value: Value): ListChange {
  return { [LIST_CHANGE]: true, kind: 'add', value };
}

/** Remove every occurrence of `value` from a list field. */
export function listRemove(value: Value): ListChange {
  return { [LIST_CHANGE]: true, kind: 'remove', value };
}

export function isListChange(v: unknown): v is ListChange {
  return typeof v === 'object' && v !== null && LIST_CHANGE in v;
}

export type MergeFields = { [key: string]: Value | ListChange };

/** A write as the wire carries it: what an app keeps on the device to send later. */
export type WriteRequest =
  | { op: 'insert'; collection: string; fields: Fields }
  | { op: 'merge'; collection: string; docId: string; set: Fields; add: Fields; remove: Fields }
  | { op: 'remove'; collection: string; docId: string }
  | { op: 'writeNode'; path: string; value: Fields }
  | { op: 'mergeNode'; path: string; fields: Fields };

/** The answer to a write: the new document's id for an insert, a child's number for a message. */
export type WriteResult = { docId?: string; seq?: number };

/** The wire form of a merge: plain fields set, list entries added or removed. */
export function mergeRequest(collection: string, docId: string, fields: MergeFields): WriteRequest {
  const set: Fields = {};
  const add: Fields = {};
  const remove: Fields = {};
  for (const [name, value] of Object.entries(fields)) {
    if (isListChange(value)) (value.kind === 'add' ? add : remove)[name] = value.value;
    else set[name] = value;
  }
  return { op: 'merge', collection, docId, set, add, remove };
}

/** A collection as the app kept it: its documents (with their `ins`) and where they were read. */
export interface KeptRead {
  position: StreamPosition;
  docs: StoredDoc[];
}

export interface DocumentSnapshot {
  id: string;
  /** undefined when the document does not exist */
  fields: Fields | undefined;
}

/** What a new account's member document will hold, for the server to check before the account exists. */
export interface NewProfile {
  /** refused with `auth/name-refused` (nothing created) when the member document could not hold it */
  name?: string;
}

export interface Client {
  createAccount(email: string, password: string, profile?: NewProfile): Promise<Member>;
  signIn(email: string, password: string): Promise<Member>;
  signOut(): Promise<void>;
  /** Erases the signed-in member's account and everything of it, once the password is confirmed. */
  deleteAccount(password: string): Promise<void>;
  /** A new password, after the current one; the member's other sessions end. */
  changePassword(password: string, newPassword: string): Promise<void>;
  /** Asks for a reset link by e-mail; the answer does not tell whether the address has an account. */
  requestPasswordReset(email: string): Promise<void>;
  /** Spends a reset link's token and signs in with the new password. */
  resetPassword(token: string, password: string): Promise<Member>;
  /** Called with the restored member (or null) once known, then on every change of member. */
  watchSignIn(callback: (member: Member | null) => void): Unsubscribe;
  /** The member the client is signed in as, or null; undefined until the server has said. */
  readonly currentMember: Member | null | undefined;

  insertDocument(collection: string, fields: Fields): Promise<string>;
  /**
   * Sends a write in its wire form. `id`: its request number, when the caller keeps the write (on
   * a phone's storage) to send it again from a later page; `resent`: an earlier page may have sent
   * it; `patient`: it waits for a socket however long that takes.
   */
  write(
    request: WriteRequest,
    options?: { id?: number; resent?: boolean; patient?: boolean },
  ): Promise<WriteResult>;
  mergeDocument(collection: string, docId: string, fields: MergeFields): Promise<void>;
  removeDocument(collection: string, docId: string): Promise<void>;
  /**
   * `since`: a copy of the collection kept from an earlier read; a server that can answers with
   * what changed since its position, and the callback still gets the whole collection, in the
   * order a whole read gives. `position` (when the server says) is where the documents delivered
   * stand, for the next copy; documents then carry their `ins`. `keep`: the caller keeps what it
   * is given, so positions are asked for though there is no copy yet. `onFirstPiece`: the first
   * documents of a whole state that comes in pieces, as soon as they come, for a screen to show
   * while the rest arrives; onNext still gets the whole.
   */
  watchCollection(
    collection: string,
    onNext: (docs: StoredDoc[], isEmpty: boolean, position?: StreamPosition) => void,
    onError?: (error: BackendError) => void,
    options?: { since?: KeptRead; keep?: boolean; onFirstPiece?: (docs: StoredDoc[]) => void },
  ): Unsubscribe;
  watchDocument(
    collection: string,
    docId: string,
    onNext: (doc: DocumentSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe;

  writeNode(path: string, value: Fields): Promise<void>;
  mergeNode(path: string, fields: Fields): Promise<void>;
  /** Resolves once every existing child has been delivered; later children follow as added. */
  watchChildren(
    path: string,
    onChild: (key: string, value: Fields) => void,
    onError?: (error: BackendError) => void,
  ): Promise<Unsubscribe>;

  /** Uploads one picture and yields the URL under which it is served. `onProgress` hears the
   * bytes sent so far (in a browser as they go; elsewhere once, at the end). */
  uploadImage(file: Blob, onProgress?: UploadProgress): Promise<string>;

  /** The operator's terms and contact address; needs no sign-in. */
  terms(): Promise<Terms>;
  /** Whether the signed-in member is one of the operators who deal with reports. */
  isAdmin(): Promise<boolean>;
  /** Operators only: the open reports, oldest first. */
  openReports(): Promise<OpenReport[]>;
  /** Operators only: dismiss a report, remove its item, or suspend the item's author. */
  actOnReport(reportId: string, action: ReportAction): Promise<void>;

  /** The server's VAPID public key (base64url): PushManager.subscribe's applicationServerKey. */
  pushKey(): Promise<string>;
  /** Stores this device's push subscription (PushSubscription.toJSON()) for the member signed in;
   * an endpoint stored before, for anyone, is now this member's, with these keys. */
  subscribePush(subscription: PushSubscriptionJson): Promise<void>;
  /** Forgets this device's subscription; call it before signing out. */
  unsubscribePush(endpoint: string): Promise<void>;

  /**
   * Called with whether a socket to the server is up: at once with what is known, then on every
   * change. Down is a fact about the socket only: the network or the server may be the cause.
   */
  watchConnection(callback: (up: boolean) => void): Unsubscribe;
  /** Opens the socket again now rather than at the end of the backoff (the network is back). */
  reconnect(): void;
  /** Whether anything answers at the server's address (any HTTP status), within `timeoutMs`. */
  reachable(timeoutMs?: number): Promise<boolean>;

  /** Closes the socket for good; pending requests fail with "unavailable". */
  close(): void;
}

/** Bytes of an upload sent so far, of `total`. */
export type UploadProgress = (sent: number, total: number) => void;
