import { createHash } from 'node:crypto';
import type { Collection, Fields, NotificationKind, Value } from '@feedbacks/sdk/protocol';
import { denied } from '../errors.js';
import type { CollectionDeclaration } from './collection.js';
import type { Grouped, NotificationEvent } from './common.js';

// Activity rows: what another member's like, comment or follow left for a member to see. Only the
// server writes them, after the write that caused them is committed; what to write is decided
// here from the rows read for it, so two processes that handle events of one row at once come to
// the same document ids, and the one that loses the race decides again.

/** Likes of one feedback, and follows, within one window are one row. */
export const WINDOW_MS = 12 * 60 * 60 * 1000;
/** members one row lists; those past it still count for nothing, so a row stays small */
export const ROW_MEMBERS = 100;
/** rows kept per member: the oldest go as new ones come */
export const ROWS_KEPT = 500;
/** takebacks remembered per member, so that liking again in the window pushes nothing */
export const TAKEBACKS_KEPT = 500;

/** A store write the server makes for an event, in the engine's own terms. */
export type StoreStep =
  | { kind: 'insertDoc'; collection: Collection; docId: string; fields: Fields }
  | { kind: 'mergeDoc'; collection: Collection; docId: string; set: Fields; add: Fields; remove: Fields }
  | { kind: 'removeDoc'; collection: Collection; docId: string };

/** A push the event calls for, once its steps are stored. */
export interface PushCall {
  kind: NotificationKind;
  rowId: string;
  /** how many members the row lists with this one */
  count: number;
}

export interface Decision {
  steps: StoreStep[];
  push?: PushCall;
}

const NOTHING: Decision = { steps: [] };

const hashed = (...parts: string[]) =>
  createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 40);

export const windowOf = (now: number): number => Math.floor(now / WINDOW_MS) * WINDOW_MS;

export const groupedRowId = (owner: string, row: Grouped, target: string, window: number): string =>
  hashed('notification', owner, row, target, String(window));

export const commentRowId = (commentId: string): string => hashed('notification', 'comment', commentId);

/** Each member's list of rows, takebacks and devices: one document, written by the server only. */
export const indexId = (owner: string): string => hashed('notification index', owner);

/** A takeback as the index remembers it: no member id in the clear, so an erasure leaves none. */
export const takebackKey = (rowId: string, actor: string): string => hashed('takeback', rowId, actor);

export const newIndex = (owner: string): Fields => ({ userId: owner, rows: [], takebacks: [], devices: [] });

const strings = (value: Value | undefined): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** Whether a stored list holds the string, without a copy of it: an index lists hundreds. */
const holds = (value: Value | undefined, item: string): boolean =>
  Array.isArray(value) && value.includes(item);

const indexChange = (owner: string, add: Fields, remove: Fields = {}): StoreStep => ({
  kind: 'mergeDoc',
  collection: 'notificationIndex',
  docId: indexId(owner),
  set: {},
  add,
  remove,
});

const removeRow = (owner: string, rowId: string): StoreStep[] => [
  { kind: 'removeDoc', collection: 'notifications', docId: rowId },
  indexChange(owner, {}, { rows: rowId }),
];

/** A new row, listed in its owner's index, and the oldest rows past the bound gone. */
function insertRow(owner: string, rowId: string, fields: Fields, index: Fields | undefined): StoreStep[] {
  const listed = strings(index?.rows);
  const steps: StoreStep[] = [
    { kind: 'insertDoc', collection: 'notifications', docId: rowId, fields },
    indexChange(owner, { rows: rowId }),
  ];
  for (const old of listed.slice(0, Math.max(0, listed.length + 1 - ROWS_KEPT)))
    steps.push(...removeRow(owner, old));
  return steps;
}

/** What the rules need to know to place an event on its row. */
export interface RowFacts {
  now: number;
  /** the row the event lands on, as stored */
  row: Fields | undefined;
  /** the owner's index, as stored */
  index: Fields | undefined;
  /** a block stands between the owner and the actor, or either is suspended */
  apart: boolean;
}

/** The row an event of a grouped kind lands on: its window's. */
export const rowOf = (event: { owner: string; row: Grouped; target: string }, now: number): string =>
  groupedRowId(event.owner, event.row, event.target, windowOf(now));

/** A like or a follow: the member joins the window's row, pushed once per window. */
export function decideJoin(event: NotificationEvent & { kind: 'join' }, facts: RowFacts): Decision {
  const { owner, actor, row } = event;
  if (owner === actor || facts.apart) return NOTHING;
  const rowId = rowOf(event, facts.now);
  const at = new Date(facts.now).toISOString();
  // a member who takes back and gives again within the window is listed again, not pushed again
  const again = holds(facts.index?.takebacks, takebackKey(rowId, actor));
  if (!facts.row) {
    const fields: Fields = {
      userId: owner,
      kind: row,
      ...(row === 'like' ? { feedbackId: event.target } : {}),
      members: [actor],
      at,
      window: windowOf(facts.now),
      about: event.target,
    };
    const steps = insertRow(owner, rowId, fields, facts.index);
    return again ? { steps } : { steps, push: { kind: row, rowId, count: 1 } };
  }
  const members = strings(facts.row.members);
  if (members.includes(actor) || members.length >= ROW_MEMBERS) return NOTHING;
  const step: StoreStep = {
    kind: 'mergeDoc',
    collection: 'notifications',
    docId: rowId,
    set: again ? {} : { at },
    add: { members: actor },
    remove: {},
  };
  return again ? { steps: [step] } : { steps: [step], push: { kind: row, rowId, count: members.length + 1 } };
}

/** An unlike or an unfollow within the window: the member leaves the row, which goes when empty. */
export function decideLeave(event: NotificationEvent & { kind: 'leave' }, facts: RowFacts): Decision {
  const { owner, actor } = event;
  const rowId = rowOf(event, facts.now);
  const members = strings(facts.row?.members);
  if (!members.includes(actor)) return NOTHING;
  const remembered = strings(facts.index?.takebacks);
  const key = takebackKey(rowId, actor);
  // remembered first: should the process stop half-way, the member is pushed too little, not twice
  const steps: StoreStep[] = [];
  if (!remembered.includes(key)) {
    steps.push(indexChange(owner, { takebacks: key }));
    if (remembered.length + 1 > TAKEBACKS_KEPT)
      steps.push(indexChange(owner, {}, { takebacks: remembered[0]! }));
  }
  if (members.length === 1) steps.push(...removeRow(owner, rowId));
  else
    steps.push({
      kind: 'mergeDoc',
      collection: 'notifications',
      docId: rowId,
      set: {},
      add: {},
      remove: { members: actor },
    });
  return { steps };
}

/** A comment on a member's feedback by another: a row of its own. */
export function decideComment(
  event: NotificationEvent & { kind: 'comment' },
  owner: string,
  facts: RowFacts,
): Decision {
  if (owner === event.actor || facts.apart || facts.row) return NOTHING;
  const rowId = commentRowId(event.commentId);
  const fields: Fields = {
    userId: owner,
    kind: 'comment',
    feedbackId: event.feedbackId,
    commentId: event.commentId,
    members: [event.actor],
    at: new Date(facts.now).toISOString(),
    about: event.commentId,
  };
  return { steps: insertRow(owner, rowId, fields, facts.index), push: { kind: 'comment', rowId, count: 1 } };
}

/** The rows that go with a deleted feedback or comment, among those given. */
export function rowsAbout(about: string, rows: { id: string; fields: Fields }[]): StoreStep[] {
  return rows
    .filter(({ fields }) => fields.about === about || fields.feedbackId === about)
    .flatMap(({ id, fields }) => removeRow(String(fields.userId), id));
}

/** A suspended member taken out of a row; the row goes when it was theirs alone. */
export function withoutMember(uid: string, rowId: string, row: Fields): StoreStep[] {
  const members = strings(row.members);
  if (!members.includes(uid)) return [];
  if (members.length === 1) return removeRow(String(row.userId), rowId);
  return [
    {
      kind: 'mergeDoc',
      collection: 'notifications',
      docId: rowId,
      set: {},
      add: {},
      remove: { members: uid },
    },
  ];
}

export const rowsOf = (index: Fields | undefined): string[] => strings(index?.rows);
export const devicesOf = (index: Fields | undefined): string[] => strings(index?.devices);

const serverOnly = (what: string) => () => {
  throw denied(`${what} are written by the server only.`);
};

export const notifications: CollectionDeclaration = {
  name: 'notifications',
  rules: {
    insert: serverOnly('Activity rows'),
    merge: serverOnly('Activity rows'),
    remove: serverOnly('Activity rows'),
    view: (fields, uid) => (fields.userId === uid && strings(fields.members).length > 0 ? fields : null),
  },
  audience: (fields) => [fields.userId],
  private: true,
  // a block hides each member from the other in the rows, and a row of only them
  memberLists: ['members'],
  hiddenWhenEmpty: 'members',
  // the member's rows; rows about a feedback or comment erased with anyone
  erasure: { goesWith: ['userId'], dependsOn: { field: 'about', of: 'any' } },
};

export const notificationIndex: CollectionDeclaration = {
  name: 'notificationIndex',
  rules: {
    insert: serverOnly('Activity lists'),
    merge: serverOnly('Activity lists'),
    remove: serverOnly('Activity lists'),
    view: () => null,
  },
  audience: () => [],
  private: true,
  erasure: { goesWith: ['userId'] },
};
