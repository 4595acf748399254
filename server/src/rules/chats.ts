/*
 * Rules for conversations between two members, which can be started but neither changed nor
 * deleted through them. An insert checks the shape, the order of the two ids, any block and the
 * other account, then stores the fields. The stored `users` list later decides who may see the
 * document.
 */
import { z } from 'zod';
import { denied } from '../errors.js';
import type { CollectionDeclaration } from './collection.js';
import { parse, refuseAcrossBlock, userId } from './common.js';

const chat = z.object({ users: z.tuple([userId, userId]) }).strict();

const usersOf = (fields: { users?: unknown }): unknown[] => (Array.isArray(fields.users) ? fields.users : []);

export const chats: CollectionDeclaration = {
  name: 'chats',
  rules: {
    needs: {
      // Runs on fields not yet parsed, so entries that are not strings are dropped here and
      // refused by `insert`.
      insert: (fields) => ({ accounts: usersOf(fields).filter((u): u is string => typeof u === 'string') }),
    },

    insert(fields, ctx, facts) {
      const doc = parse(chat, fields, 'fields');
      const [other, self] = doc.users;
      // For caller `b`, `[a, b]` passes and `[b, a]` is refused.
      if (self !== ctx.uid) throw denied('A conversation lists the other member first and you second.');
      if (other === ctx.uid) throw denied('A conversation needs another member.');
      refuseAcrossBlock(ctx.blocks, ctx.uid, other, 'start a conversation with this member');
      if (!facts.account(other)) throw denied(`No member has the user id ${other}.`);
      return doc;
    },

    merge() {
      throw denied('Conversations cannot be changed.');
    },

    remove() {
      throw denied('Conversations cannot be deleted.');
    },

    view(fields, uid) {
      return usersOf(fields).includes(uid) ? fields : null;
    },
  },
  owners: usersOf,
  // a conversation is offered to its two members only
  audience: usersOf,
  erasure: { goesWith: ['users'] },
};
