import { z } from 'zod';
import { LIMITS, type Collection, type Fields, type TreeRoot } from '@feedbacks/sdk/protocol';
import { denied, invalid } from '../errors.js';
import { nameOfUrl, PICTURE_URL } from '../pictures/names.js';
import type { RefusedWords } from './words.js';

// Rules decide and read nothing: a request and the facts it needs come in, a refusal or the
// fields to store go out. What a rule needs to know is declared beside it (`needs`), read by the
// operations layer, and handed in as `Facts`.

/** Who blocked whom, as far as a rule must know. */
export interface BlockView {
  /** whether a block, in either direction, stands between two members */
  between(a: string, b: unknown): boolean;
  /** whether the member has any block at all, so that plain reads can skip the filter */
  any(uid: string): boolean;
}

export interface RuleContext {
  /** the signed-in caller's user id */
  uid: string;
  blocks: BlockView;
  words: RefusedWords;
  /** the caller is an operator (ADMIN_EMAILS, with a proven mailbox) */
  admin: boolean;
}

/** What a rule needs read before it can decide, as plain data. */
export interface FactNeeds {
  documents?: { collection: Collection; docId: string }[];
  /** user ids: whether an account has it */
  accounts?: string[];
  /** user ids: the member document of each */
  members?: string[];
  /** conversation ids: their members */
  chats?: string[];
  /** tree children, each with the members of its conversation */
  children?: { root: TreeRoot; key: string }[];
  /** picture addresses: whether the store issued each */
  pictures?: string[];
}

/** The facts read for a rule; asking for one that was not declared is a fault of the rule. */
export interface Facts {
  document(collection: Collection, docId: string): Fields | undefined;
  account(uid: string): boolean;
  member(uid: string): Fields | undefined;
  chat(chatId: string): readonly string[] | undefined;
  child(root: TreeRoot, key: string): Fields | undefined;
  picture(url: string): boolean;
}

export interface MergeChange {
  set: Fields;
  add: Fields;
  remove: Fields;
}

export interface CollectionRules {
  /** the facts each write needs; none when absent */
  needs?: {
    insert?(fields: Fields, ctx: RuleContext): FactNeeds;
    merge?(stored: Fields, change: MergeChange, ctx: RuleContext): FactNeeds;
  };
  /** Checks a new document; returns the fields to store. */
  insert(fields: Fields, ctx: RuleContext, facts: Facts): Fields;
  merge(stored: Fields, change: MergeChange, ctx: RuleContext, facts: Facts): void;
  remove(stored: Fields, ctx: RuleContext): void;
  /** A document id that follows from the fields, so that such a document exists only once. */
  docIdFor?(fields: Fields): { docId: string; exists: string };
  /** What the caller may see of a stored document; null hides it from them. */
  view(fields: Fields, uid: string): Fields | null;
  /** `view` gives every member every document whole, so a read may send the stored text as it is */
  viewIsStored?: true;
}

export const text = (max: number) => z.string().max(max, `at most ${max} characters`);
export const docId = z.string().regex(/^[A-Za-z0-9]{1,64}$/, 'not a document id');
export const userId = z.string().regex(/^[A-Za-z0-9]{1,128}$/, 'not a user id');
export const idList = z.array(docId).max(LIMITS.listEntries, `at most ${LIMITS.listEntries} entries`);
export const pictureUrl = z
  .string()
  .refine((s) => s === '' || PICTURE_URL.test(s), 'not a picture URL of this app');

export function parse<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const where = [what, ...issue.path.map(String)].join('.');
  throw invalid(
    `${where}: ${issue.code === 'unrecognized_keys' ? `unknown field ${issue.keys.join(', ')}` : issue.message}`,
  );
}

/** The picture addresses among `fields`, for `needs`: only what looks like one is looked up. */
export function picturesNamed(...values: unknown[]): string[] {
  return values.filter((v): v is string => typeof v === 'string' && nameOfUrl(v) !== undefined);
}

/** Pictures are referred to only by URLs the picture store issued. */
export function checkPicture(url: string | undefined, facts: Facts): void {
  if (url && !facts.picture(url)) throw invalid(`img: no such picture: ${url}`);
}

/** Refuses a write of `uid` that would reach `other` across a block. */
export function refuseAcrossBlock(blocks: BlockView, uid: string, other: unknown, what: string): void {
  if (blocks.between(uid, other)) throw denied(`You cannot ${what}: one of you has blocked the other.`);
}

export function requireOwner(stored: Fields, ctx: RuleContext, what: string): void {
  if (stored.userId !== ctx.uid) throw denied(`Only the author may ${what}.`);
}

export function noFields(change: Fields, what: string): void {
  const names = Object.keys(change);
  if (names.length > 0) throw denied(`${what}: ${names.join(', ')} may not be changed this way.`);
}

/** Only the caller's own id may be added to or removed from `field`. */
export function ownEntryOnly(change: MergeChange, field: string, ctx: RuleContext): void {
  for (const part of [change.add, change.remove]) {
    for (const [name, value] of Object.entries(part)) {
      if (name !== field) throw denied(`${name} entries may not be changed.`);
      if (value !== ctx.uid) throw denied(`Only your own id may be added to or removed from ${field}.`);
    }
  }
}

/** The activity rows that gather the members who did the same to one thing. */
export type Grouped = 'like' | 'follow';

/** What a committed write means for the activity rows and pushes of members. */
export type NotificationEvent =
  /** `target`: the feedback liked, or the followed member's document */
  | { kind: 'join'; row: Grouped; actor: string; owner: string; target: string; title?: string }
  | { kind: 'leave'; row: Grouped; actor: string; owner: string; target: string }
  | { kind: 'comment'; actor: string; feedbackId: string; commentId: string }
  | { kind: 'message'; actor: string; chat: string; text: string }
  /** a feedback or a comment was deleted: its rows go; `owner` where the rows are whose */
  | { kind: 'gone'; about: string; owner?: string }
  | { kind: 'suspended'; uid: string };
