// The wire protocol between the sdk and the server: JSON text frames over one WebSocket at /ws,
// plus a few HTTP routes (identity and pictures) that need cookies or raw bodies.

export const PROTOCOL_VERSION = 1;

export const COLLECTIONS = [
  'users',
  'feedbacks',
  'comments',
  'chats',
  // a member's blocks, reports to the operators, suspended members
  'blocks',
  'reports',
  'suspensions',
  // a member's activity (likes, comments, follows of their things), their switches for it, and
  // what the server keeps for web push: each member's devices and list of rows, and its own keys
  'notifications',
  'notificationSettings',
  'pushSubscriptions',
  'notificationIndex',
  'serverKeys',
] as const;
export type Collection = (typeof COLLECTIONS)[number];

export const TREE_ROOTS = ['messages'] as const;
export type TreeRoot = (typeof TREE_ROOTS)[number];

/** A stored value: what JSON can carry. */
export type Value = string | number | boolean | null | Value[] | { [key: string]: Value };
export type Fields = { [key: string]: Value };

export const ERROR_CODES = [
  'permission-denied',
  'invalid-argument',
  'not-found',
  'resource-exhausted',
  'unavailable',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export const AUTH_CODES = [
  'auth/invalid-email',
  'auth/missing-password',
  'auth/weak-password',
  'auth/email-already-in-use',
  'auth/invalid-login-credentials',
  'auth/too-many-requests',
  'auth/user-disabled',
  'auth/wrong-password',
  'auth/invalid-reset-link',
  // a name that a member document may not hold, refused before the account is created
  'auth/name-refused',
] as const;
export type AuthCode = (typeof AUTH_CODES)[number];

/** The signed-in member as the identity service reports it. */
export interface Member {
  uid: string;
  email: string;
}

/**
 * Where a read stands in the server's change log: the log's epoch, new for each database (and for
 * one restored from a backup), and the offset of the last change taken in. A copy read at one
 * position is brought up to date from it, never into another epoch.
 */
export interface StreamPosition {
  epoch: string;
  offset: number;
}

/** What the server offers beyond protocol 1, named in its hello. */
export const FEATURES = [
  // a collection subscription may start from a copy's position: only the changes since come
  'since',
  // a children subscription may take its first children in pieces, many to a frame
  'pieces',
] as const;
export type Feature = (typeof FEATURES)[number];

// ---- client -> server ----

export type ClientFrame =
  | { id: number; op: 'insert'; collection: string; fields: Fields }
  | {
      id: number;
      op: 'merge';
      collection: string;
      docId: string;
      /** plain fields replaced whole */
      set?: Fields;
      /** list fields: the value is added once (nothing changes if present) */
      add?: Fields;
      /** list fields: every occurrence of the value is removed */
      remove?: Fields;
    }
  | { id: number; op: 'remove'; collection: string; docId: string }
  /**
   * `keep`: the client keeps the collection, so each document comes with its place (`ins`) and
   * each state with its position; `since`: it holds the collection as read at this position.
   * Both only with 'since'.
   */
  | {
      id: number;
      op: 'watchCollection';
      sub: number;
      collection: string;
      keep?: true;
      since?: StreamPosition;
    }
  | { id: number; op: 'watchDocument'; sub: number; collection: string; docId: string }
  /**
   * `after`: resume after the child with this sequence number (children already seen); `pieces`:
   * the children there are now come many to a frame (only with 'pieces').
   */
  | { id: number; op: 'watchChildren'; sub: number; path: string; after?: number; pieces?: true }
  | { id: number; op: 'unwatch'; sub: number }
  | { id: number; op: 'writeNode'; path: string; value: Fields }
  | { id: number; op: 'mergeNode'; path: string; fields: Fields };

export type ClientOp = ClientFrame['op'];

/**
 * Writes carry the sender's client id and their own request id, so that a write resent after a
 * reconnect is applied once: the server answers a repeat with the stored result. A frame sent
 * again on a new socket says so with `resent: true`. The client id is given once per socket, in
 * the query string of /ws (`client=`).
 */
export type SentFrame = ClientFrame & { resent?: true };

// ---- server -> client ----

export interface StoredDoc {
  id: string;
  fields: Fields;
  /** the document's place in first-insert order, sent to a subscription that asked `since` */
  ins?: number;
}

export type ServerFrame =
  /** First frame on every socket: who the socket is authenticated as. */
  | { t: 'hello'; protocol: number; member: Member | null; features?: Feature[] }
  | { t: 'ok'; id: number; result?: OkResult }
  | { t: 'err'; id: number; code: ErrorCode; message: string }
  /**
   * Full state of a collection subscription, in first-insert order. A large one comes in pieces:
   * each but the last says `more`, and the state is all of them in the order sent.
   */
  | { t: 'snapshot'; sub: number; docs: StoredDoc[]; more?: true; position?: StreamPosition }
  /**
   * What changed in a collection since the position a subscription started from, up to
   * `position`: documents new or changed (whole, with `ins`), and the ids of those gone (removed,
   * or hidden from the member since, as by a new block). In pieces like a snapshot. A `since` in
   * another epoch, or too old for the log, is answered with a whole snapshot instead.
   */
  | {
      t: 'changes';
      sub: number;
      upserts: StoredDoc[];
      removed: string[];
      position: StreamPosition;
      more?: true;
    }
  /** One document of a subscription changed; `fields` null means it is gone (or missing). */
  | {
      t: 'doc';
      sub: number;
      docId: string;
      fields: Fields | null;
      position?: StreamPosition;
      ins?: number;
    }
  | { t: 'child'; sub: number; key: string; value: Fields; seq: number }
  /** Children there were when the subscription opened, in the order they were added. */
  | { t: 'children'; sub: number; children: { key: string; value: Fields; seq: number }[] }
  /** A subscription ended by the server (for example, access lost). */
  | { t: 'subError'; sub: number; code: ErrorCode; message: string };

export type OkResult = { docId: string } | { seq: number };

/** Close codes the server uses besides the standard ones. */
export const CLOSE_SIGNED_OUT = 4001;
export const CLOSE_BAD_FRAME = 4002;
export const CLOSE_SHUTDOWN = 1001;

// ---- HTTP ----

export const HTTP = {
  register: '/api/auth/register',
  signIn: '/api/auth/sign-in',
  signOut: '/api/auth/sign-out',
  session: '/api/auth/session',
  pictures: '/api/pictures',
  deleteAccount: '/api/account/delete',
  changePassword: '/api/auth/password',
  resetRequest: '/api/auth/reset-request',
  reset: '/api/auth/reset',
  socket: '/ws',
  health: '/healthz',
  terms: '/api/terms',
  adminRole: '/api/admin/role',
  adminReports: '/api/admin/reports',
  pushKey: '/api/push/key',
  pushSubscribe: '/api/push/subscribe',
  pushUnsubscribe: '/api/push/unsubscribe',
} as const;

// ---- activity and web push ----

/** What a stored activity row is about. */
export const NOTIFICATION_KINDS = ['like', 'comment', 'follow'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];
/** What a push may be about: an activity row's kind, or a message (a push, never a row). */
export type PushKind = NotificationKind | 'message';

/**
 * A row of "notifications", read only by its owner (`userId`), written only by the server. Likes
 * of one feedback, and follows, made in one window (12 hours: 00:00-12:00 and 12:00-24:00 UTC)
 * are one row; each comment is a row of its own.
 */
export interface NotificationRow {
  userId: string;
  kind: NotificationKind;
  /** like and comment: the feedback liked or commented on */
  feedbackId?: string;
  /** comment: the comment */
  commentId?: string;
  /** the member ids of those who liked, commented or followed, newest last (at most 100) */
  members: string[];
  /** ISO time of the latest member's arrival */
  at: string;
  /** grouped kinds: the window's start, in milliseconds since 1970 */
  window?: number;
  /** the document whose removal takes the row with it */
  about: string;
}

/** A member's switches, the document "notificationSettings" whose id is the member's uid. */
export interface NotificationSettings {
  userId: string;
  likes: boolean;
  comments: boolean;
  follows: boolean;
  messages: boolean;
  /** whether a message's push shows its text; off unless the member turns it on */
  messageText: boolean;
  /** rows whose `at` is at or before this ISO time are seen; '' for none */
  seenUpTo: string;
}

export const DEFAULT_NOTIFICATION_SETTINGS: Omit<NotificationSettings, 'userId'> = {
  likes: true,
  comments: true,
  follows: true,
  messages: true,
  messageText: false,
  seenUpTo: '',
};

/** A browser's push subscription as PushSubscription.toJSON() gives it. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** The JSON text of every push, decrypted by the browser for the service worker. */
export interface PushPayload {
  kind: PushKind;
  /** who liked, commented, followed or wrote */
  from: { uid: string; name: string };
  /** grouped kinds: how many members the row lists now */
  count: number;
  feedbackId?: string;
  /** like and comment: the feedback's title, at most 100 characters */
  title?: string;
  commentId?: string;
  /** the app path a tap opens: /feedback/<id>, /user/<member document id>, /chat/<uid> */
  path: string;
  /** the activity row it stands for, if any; pushes of one row replace each other */
  rowId?: string;
  /** message: its text, only where the member turned messageText on (at most 1,000 characters) */
  text?: string;
  at: string;
}

/** What a report may be about, by collection (and "messages", the tree). */
export const REPORT_KINDS = ['feedbacks', 'comments', 'users', 'messages'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];
export const REPORT_REASONS = ['spam', 'harassment', 'hate', 'sexual', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const REPORT_ACTIONS = ['dismiss', 'remove', 'suspend'] as const;
export type ReportAction = (typeof REPORT_ACTIONS)[number];

/** An open report as the operators' screen lists it. */
export interface OpenReport {
  id: string;
  kind: ReportKind;
  itemId: string;
  reason: ReportReason;
  text: string;
  at: string;
  author: { uid: string; name: string; suspended: boolean };
  /** the item as it was when first reported */
  item: Fields;
  /** whether the item is still stored */
  present: boolean;
}

/** The operator's texts for the terms page. */
export interface Terms {
  text: string;
  contact: string;
}

/** Body of every HTTP error answer. */
export interface HttpError {
  code: ErrorCode | AuthCode;
  message: string;
}

export const LIMITS = {
  name: 100,
  bio: 1_000,
  title: 200,
  desc: 5_000,
  comment: 2_000,
  message: 4_000,
  email: 254,
  password: 1_024,
  pictureBytes: 10 * 1024 * 1024,
  picturePixels: 40_000_000,
  frameBytes: 256 * 1024,
  listEntries: 10_000,
  reportText: 500,
} as const;
