import { z } from 'zod';
import { LIMITS, type Fields } from '@feedbacks/sdk/protocol';
import { PICTURE_URL, type Engine } from '../engine/engine.js';
import type { ChatDirectory } from '../realtime/chat-directory.js';
import type { MemberDocs } from '../realtime/member-docs.js';
import type { BlockDirectory } from './blocks.js';
import type { WordFilter } from './words.js';
import { denied, invalid } from './errors.js';

export interface RuleContext {
  /** the signed-in caller's user id */
  uid: string;
  engine: Engine;
  chats: ChatDirectory;
  memberDocs: MemberDocs;
  blocks: BlockDirectory;
  words: WordFilter;
  /** the caller's e-mail is one of ADMIN_EMAILS */
  admin: boolean;
}

export interface MergeChange {
  set: Fields;
  add: Fields;
  remove: Fields;
}

export interface CollectionRules {
  /** Checks a new document; resolves to the fields to store. */
  insert(fields: Fields, ctx: RuleContext): Promise<Fields>;
  merge(stored: Fields, change: MergeChange, ctx: RuleContext): Promise<void>;
  remove(stored: Fields, ctx: RuleContext): Promise<void>;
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

/** Pictures are referred to only by URLs the picture store issued. */
export async function checkPicture(url: string | undefined, ctx: RuleContext): Promise<void> {
  if (!url) return;
  const name = PICTURE_URL.exec(url)?.[1];
  if (!name || !(await ctx.engine.getPictureMeta(name))) throw invalid(`img: no such picture: ${url}`);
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
