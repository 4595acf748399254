import { z } from 'zod';
import { LIMITS, type Fields } from '@feedbacks/sdk/protocol';
import { denied, invalid, notFound } from '../errors.js';
import type { ErasureRule } from './collection.js';
import {
  parse,
  refuseAcrossBlock,
  text,
  type BlockView,
  type FactNeeds,
  type Facts,
  type RuleContext,
  type NotificationEvent,
} from './common.js';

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

const chatOf = (value: Fields | undefined): string => (typeof value?.chat === 'string' ? value.chat : '');

/** The message tree: each child is a message of one conversation, reaching its two members only. */
export const messages = {
  needs: {
    write: (value: Fields): FactNeeds => ({ chats: [chatOf(value)] }),
    merge: (key: string): FactNeeds => ({ children: [{ root: 'messages', key }] }),
  },

  write(value: Fields, ctx: RuleContext, facts: Facts): Fields {
    const doc = parse(message, value, 'value');
    if (doc.userId !== ctx.uid) throw denied('A message can only be sent under your own id.');
    const members = facts.chat(doc.chat);
    if (!members?.includes(ctx.uid)) throw denied('You are not in this conversation.');
    for (const other of members)
      refuseAcrossBlock(ctx.blocks, ctx.uid, other, 'send messages to this member');
    ctx.words.check({ message: doc.message });
    return doc;
  },

  /** Read-marking: the receiving member sets `visible` and `id`; nothing else may differ. */
  merge(key: string, fields: Fields, ctx: RuleContext, facts: Facts): Fields {
    const stored = facts.child('messages', key);
    if (!stored) throw notFound('No such message.');
    const change = parse(readMark, fields, 'fields');
    const members = facts.chat(chatOf(stored));
    if (!members?.includes(ctx.uid) || stored.userId === ctx.uid) {
      throw denied("Only the message's receiver may mark it read.");
    }
    for (const other of members)
      refuseAcrossBlock(ctx.blocks, ctx.uid, other, "mark this member's messages read");
    if (change.id !== undefined && change.id !== key) throw invalid('id: must equal the message key');
    for (const name of ['chat', 'userId', 'time', 'message'] as const) {
      if (change[name] !== undefined && change[name] !== stored[name]) {
        throw denied(`${name} of a sent message cannot be changed.`);
      }
    }
    return change;
  },

  /** A message is pushed to the other member; it leaves no activity row. */
  notifies: (value: Fields): NotificationEvent[] => [
    { kind: 'message', actor: String(value.userId), chat: chatOf(value), text: String(value.message ?? '') },
  ],

  /** The conversation a message belongs to. */
  chatOf,

  /** Whether a message of a conversation with these members may reach this member. */
  visibleTo(members: readonly string[] | undefined, uid: string, blocks: BlockView): boolean {
    if (!members?.includes(uid)) return false;
    // a conversation across a block stops delivering, both ways
    return !(blocks.any(uid) && members.some((m) => blocks.between(uid, m)));
  },

  // a message goes with its conversation, which goes with either member
  erasure: { dependsOn: { field: 'chat', of: 'chats' } } satisfies ErasureRule,
};
