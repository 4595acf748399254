/*
 * Lets a member report an item once, and keeps reports and suspensions closed to members
 * afterwards. For a new report, `needs.insert` names the item to load from the raw fields;
 * `insert` then validates those fields, finds the item among the facts and returns the document
 * with the item's copy, author, status and time added by the server. `docIdFor` derives the id
 * from reporter, kind and item, so a second report of the same item meets the first. Both
 * declarations refuse merge and remove and show nothing through `view`; suspensions refuse insert
 * as well.
 */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { LIMITS, REPORT_KINDS, REPORT_REASONS, type Fields } from '@feedbacks/sdk/protocol';
import { denied, notFound } from '../errors.js';
import type { CollectionDeclaration } from './collection.js';
import { parse, text, userId, type Facts, type RuleContext } from './common.js';

/**
 * The leading word keeps report ids and suspension ids apart. The digest is cut to 40 hex digits,
 * or 160 bits. Changing the parts, their order or the separator changes the ids, and a repeated
 * report would then no longer meet the stored one.
 */
const hashed = (...parts: string[]) =>
  createHash('sha256').update(parts.join(':')).digest('hex').slice(0, 40);

/** One report per reporter and item: its id follows from both. */
export const reportId = (reporter: string, kind: string, itemId: string) =>
  hashed('report', reporter, kind, itemId);

/** One suspension per member. */
export const suspensionId = (uid: string) => hashed('suspension', uid);

/**
 * Strict, so a sender cannot supply `author`, `item`, `status` or `at`: extra keys are refused
 * here, and `insert` adds those four itself.
 */
const report = z
  .object({
    userId,
    kind: z.enum(REPORT_KINDS),
    itemId: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'not an item id'),
    reason: z.enum(REPORT_REASONS),
    text: text(LIMITS.reportText),
  })
  .strict();

/**
 * A name absent from the document is left out of the copy instead of being stored as undefined.
 */
const pick = (fields: Fields, names: string[]): Fields =>
  Object.fromEntries(names.filter((n) => n in fields).map((n) => [n, fields[n]!]));

const SHOWN = {
  feedbacks: ['title', 'desc', 'img'],
  comments: ['comment', 'feedbackId'],
  users: ['name', 'bio', 'img'],
};

/** The reported item as the reporter sees it now, kept with the report, and its author. */
function reportedItem(
  kind: (typeof REPORT_KINDS)[number],
  itemId: string,
  ctx: RuleContext,
  facts: Facts,
): { author: unknown; item: Fields } {
  if (kind === 'messages') {
    const child = facts.child('messages', itemId);
    const chat = child?.chat;
    // The chat's member list decides who saw the message. An unknown message and one from a chat
    // without the reporter get the same answer, so the reply does not tell them apart.
    const members = typeof chat === 'string' ? facts.chat(chat) : undefined;
    // only a message that reached the reporter can be reported
    if (!child || !members?.includes(ctx.uid)) throw notFound('No such message.');
    return { author: child.userId, item: pick(child, ['message', 'time']) };
  }
  const stored = facts.document(kind, itemId);
  if (!stored) throw notFound('That no longer exists.');
  return { author: stored.userId, item: pick(stored, SHOWN[kind]) };
}

export const reports: CollectionDeclaration = {
  name: 'reports',
  rules: {
    needs: {
      insert(fields) {
        const { kind, itemId } = fields;
        // The fields are still unparsed here, so a bad id or kind asks for no facts; `parse` in
        // `insert` is what refuses it.
        if (typeof itemId !== 'string' || !(REPORT_KINDS as readonly unknown[]).includes(kind)) return {};
        if (kind === 'messages') return { children: [{ root: 'messages', key: itemId }] };
        return { documents: [{ collection: kind as keyof typeof SHOWN, docId: itemId }] };
      },
    },

    insert(fields, ctx, facts) {
      const doc = parse(report, fields, 'fields');
      if (doc.userId !== ctx.uid) throw denied('A report can only be made under your own id.');
      const { author, item } = reportedItem(doc.kind, doc.itemId, ctx, facts);
      if (author === ctx.uid) throw denied('You cannot report your own things.');
      return {
        ...doc,
        author: typeof author === 'string' ? author : '',
        item,
        status: 'open',
        at: new Date().toISOString(),
      };
    },

    docIdFor: (fields) => ({
      docId: reportId(String(fields.userId), String(fields.kind), String(fields.itemId)),
      exists: 'You have reported this already; the operators will look at it.',
    }),

    merge() {
      throw denied('Reports are dealt with on the Reports screen.');
    },

    remove() {
      throw denied('Reports cannot be deleted.');
    },

    // only the operators read reports, through their own screen
    view: () => null,
  },
  pictureFields: ['item.img'],
  audience: () => [],
  private: true,
  // the member's reports, reports of their things (which keep a copy of them), of anything erased
  erasure: { goesWith: ['userId', 'author'], dependsOn: { field: 'itemId', of: 'any' } },
};

export const suspensions: CollectionDeclaration = {
  name: 'suspensions',
  rules: {
    insert() {
      throw denied('Only the operators suspend members.');
    },
    merge() {
      throw denied('Only the operators suspend members.');
    },
    remove() {
      throw denied('Only the operators suspend members.');
    },
    view: () => null,
  },
  audience: () => [],
  private: true,
  // a suspended member's part in others' activity goes, and their devices hear nothing more
  notifies: (committed) =>
    committed.kind === 'insert' ? [{ kind: 'suspended', uid: String(committed.fields.userId) }] : [],
  erasure: { goesWith: ['userId'] },
};
