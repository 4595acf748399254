import { z } from 'zod';
import { LIMITS, type Fields } from '@feedbacks/sdk/protocol';
import type { StoredChild } from '../engine/engine.js';
import { parse, text, type RuleContext } from './common.js';
import { denied, invalid, notFound } from './errors.js';

export const MESSAGE_KEY = /^[A-Za-z0-9_-]{1,64}$/;
const ISO_8601 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

const isoTime = z
  .string()
  .refine((s) => ISO_8601.test(s) && !Number.isNaN(Date.parse(s)), 'not an ISO 8601 time');

const message = z
  .object({
    chat: z.string().min(1, 'names no conversation'),
    userId: z.string(),
    time: isoTime,
    message: text(LIMITS.message),
    visible: z.literal(false, 'must be false when written'),
  })
  .strict();

const readMark = z
  .object({
    visible: z.literal(true, 'may only be set to true'),
    id: z.string(),
    chat: z.string(),
    userId: z.string(),
    time: z.string(),
    message: z.string(),
  })
  .partial()
  .strict();

export const messages = {
  async write(value: Fields, ctx: RuleContext): Promise<Fields> {
    const doc = parse(message, value, 'value');
    if (doc.userId !== ctx.uid) throw denied('A message can only be sent under your own id.');
    const members = await ctx.chats.membersOf(doc.chat);
    if (!members?.includes(ctx.uid)) throw denied('You are not in this conversation.');
    for (const other of members) ctx.blocks.refuse(ctx.uid, other, 'send messages to this member');
    await ctx.words.check({ message: doc.message });
    return doc;
  },

  /** Read-marking: the receiving member sets `visible` and `id`; nothing else may differ. */
  async merge(stored: StoredChild | undefined, fields: Fields, ctx: RuleContext): Promise<Fields> {
    if (!stored) throw notFound('No such message.');
    const change = parse(readMark, fields, 'fields');
    const chat = typeof stored.value.chat === 'string' ? stored.value.chat : '';
    const members = await ctx.chats.membersOf(chat);
    if (!members?.includes(ctx.uid) || stored.value.userId === ctx.uid) {
      throw denied("Only the message's receiver may mark it read.");
    }
    for (const other of members) ctx.blocks.refuse(ctx.uid, other, "mark this member's messages read");
    if (change.id !== undefined && change.id !== stored.key) throw invalid('id: must equal the message key');
    for (const name of ['chat', 'userId', 'time', 'message'] as const) {
      if (change[name] !== undefined && change[name] !== stored.value[name]) {
        throw denied(`${name} of a sent message cannot be changed.`);
      }
    }
    return change;
  },

  /** Whether a stored child may reach this member. */
  visibleTo(value: Fields, uid: string, ctx: Pick<RuleContext, 'chats' | 'blocks'>): boolean {
    const members = typeof value.chat === 'string' ? ctx.chats.known(value.chat) : undefined;
    if (!members?.includes(uid)) return false;
    // a conversation across a block stops delivering, both ways
    return !(ctx.blocks.any(uid) && members.some((m) => ctx.blocks.between(uid, m)));
  },
};
