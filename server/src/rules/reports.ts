import { createHash } from 'node:crypto';
import { z } from 'zod';
import { LIMITS, REPORT_KINDS, REPORT_REASONS, type Fields } from '@feedbacks/sdk/protocol';
import { parse, text, userId, type CollectionRules, type RuleContext } from './common.js';
import { denied, notFound } from './errors.js';

const hashed = (...parts: string[]) =>
  createHash('sha256').update(parts.join(':')).digest('hex').slice(0, 40);

/** One report per reporter and item: its id follows from both. */
export const reportId = (reporter: string, kind: string, itemId: string) =>
  hashed('report', reporter, kind, itemId);

/** One suspension per member. */
export const suspensionId = (uid: string) => hashed('suspension', uid);

const report = z
  .object({
    userId,
    kind: z.enum(REPORT_KINDS),
    itemId: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'not an item id'),
    reason: z.enum(REPORT_REASONS),
    text: text(LIMITS.reportText),
  })
  .strict();

const pick = (fields: Fields, names: string[]): Fields =>
  Object.fromEntries(names.filter((n) => n in fields).map((n) => [n, fields[n]!]));

/** The reported item as the reporter sees it now, kept with the report, and its author. */
async function reportedItem(
  kind: (typeof REPORT_KINDS)[number],
  itemId: string,
  ctx: RuleContext,
): Promise<{ author: unknown; item: Fields }> {
  if (kind === 'messages') {
    const child = await ctx.engine.getChild('messages', itemId);
    const chat = child?.value.chat;
    const members = typeof chat === 'string' ? await ctx.chats.membersOf(chat) : undefined;
    // only a message that reached the reporter can be reported
    if (!child || !members?.includes(ctx.uid)) throw notFound('No such message.');
    return { author: child.value.userId, item: pick(child.value, ['message', 'time']) };
  }
  const stored = await ctx.engine.getDocument(kind, itemId);
  if (!stored) throw notFound('That no longer exists.');
  const shown = {
    feedbacks: ['title', 'desc', 'img'],
    comments: ['comment', 'feedbackId'],
    users: ['name', 'bio', 'img'],
  };
  return { author: stored.userId, item: pick(stored, shown[kind]) };
}

export const reports: CollectionRules = {
  async insert(fields, ctx) {
    const doc = parse(report, fields, 'fields');
    if (doc.userId !== ctx.uid) throw denied('A report can only be made under your own id.');
    const { author, item } = await reportedItem(doc.kind, doc.itemId, ctx);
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

  async merge() {
    throw denied('Reports are dealt with on the Reports screen.');
  },

  async remove() {
    throw denied('Reports cannot be deleted.');
  },

  // only the operators read reports, through their own screen
  view: () => null,
};

export const suspensions: CollectionRules = {
  async insert() {
    throw denied('Only the operators suspend members.');
  },
  async merge() {
    throw denied('Only the operators suspend members.');
  },
  async remove() {
    throw denied('Only the operators suspend members.');
  },
  view: () => null,
};
