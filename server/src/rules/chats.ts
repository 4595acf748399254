import { z } from 'zod';
import { parse, userId, type CollectionRules } from './common.js';
import { denied } from './errors.js';

const chat = z.object({ users: z.tuple([userId, userId]) }).strict();

export const chats: CollectionRules = {
  async insert(fields, ctx) {
    const doc = parse(chat, fields, 'fields');
    const [other, self] = doc.users;
    if (self !== ctx.uid) throw denied('A conversation lists the other member first and you second.');
    if (other === ctx.uid) throw denied('A conversation needs another member.');
    ctx.blocks.refuse(ctx.uid, other, 'start a conversation with this member');
    if (!(await ctx.engine.getAccount(other))) throw denied(`No member has the user id ${other}.`);
    return doc;
  },

  async merge() {
    throw denied('Conversations cannot be changed.');
  },

  async remove() {
    throw denied('Conversations cannot be deleted.');
  },

  view(fields, uid) {
    return Array.isArray(fields.users) && fields.users.includes(uid) ? fields : null;
  },
};
