/*
 * Decides what members may write to member documents and what others see of them. A member creates
 * one document, under their own id, and later edits a few profile fields through `set`; on
 * somebody else's document the one change meant to pass is adding or removing oneself in
 * `followers`. `needs` names the member and pictures that `insert` and `merge` then look up in the
 * facts. After a commit, `notifies` turns a real change of `followers` into a follow notice or its
 * withdrawal.
 */
import { z } from 'zod';
import { LIMITS } from '@feedbacks/sdk/protocol';
import { denied } from '../errors.js';
import type { CollectionDeclaration } from './collection.js';
import {
  checkPicture,
  idList,
  noFields,
  ownEntryOnly,
  parse,
  pictureUrl,
  picturesNamed,
  refuseAcrossBlock,
  text,
} from './common.js';

/**
 * Strict and without `followers`, so a new document cannot arrive with followers already in it.
 */
const member = z
  .object({
    email: text(LIMITS.email),
    name: text(LIMITS.name),
    img: pictureUrl,
    bio: text(LIMITS.bio),
    saveFeedbacks: idList,
    userId: z.string(),
  })
  .strict();

/**
 * Partial, so an edit may send just the fields it changes. `email` and `userId` are not listed,
 * and strict parsing refuses them, which keeps both fixed after creation.
 */
const ownChange = z
  .object({ name: text(LIMITS.name), bio: text(LIMITS.bio), img: pictureUrl, saveFeedbacks: idList })
  .partial()
  .strict();

export const users: CollectionDeclaration = {
  name: 'users',
  rules: {
    needs: {
      insert: (fields, ctx) => ({ members: [ctx.uid], pictures: picturesNamed(fields.img) }),
      merge: (_stored, change) => ({ pictures: picturesNamed(change.set.img) }),
    },

    insert(fields, ctx, facts) {
      const doc = parse(member, fields, 'fields');
      if (doc.userId !== ctx.uid) throw denied('A member document can only be created for yourself.');
      checkPicture(doc.img, facts);
      ctx.words.check({ name: doc.name, bio: doc.bio });
      if (facts.member(ctx.uid)) throw denied('Your member document exists already.');
      return doc;
    },

    merge(stored, change, ctx, facts) {
      if (stored.userId === ctx.uid) {
        const set = parse(ownChange, change.set, 'fields');
        checkPicture(set.img, facts);
        ctx.words.check({ name: set.name, bio: set.bio });
        noFields({ ...change.add, ...change.remove }, 'Your own document');
        return;
      }
      noFields(change.set, "Another member's document");
      ownEntryOnly(change, 'followers', ctx);
      // The block is checked for a new follow only; taking oneself off the list stays possible
      // across a block.
      if ('followers' in change.add)
        refuseAcrossBlock(ctx.blocks, ctx.uid, stored.userId, 'follow this member');
    },

    remove() {
      throw denied('Member documents cannot be deleted.');
    },

    view(fields, uid) {
      if (fields.userId === uid || !('email' in fields)) return fields;
      const { email: _email, ...rest } = fields;
      return rest;
    },
  },
  owners: (fields) => [fields.userId],
  memberLists: ['followers'],
  pictureFields: ['img'],
  notifies(committed) {
    if (committed.kind !== 'merge' || committed.by === undefined) return [];
    // The stored list from before the change tells a real change from a repeat: adding a follower
    // who was there already, or removing one who was not, gives no notice.
    const had =
      Array.isArray(committed.stored.followers) && committed.stored.followers.includes(committed.by);
    const follow = {
      row: 'follow' as const,
      actor: committed.by,
      owner: String(committed.stored.userId),
      target: committed.docId,
    };
    if ('followers' in committed.change.add && !had) return [{ kind: 'join', ...follow }];
    if ('followers' in committed.change.remove && had) return [{ kind: 'leave', ...follow }];
    return [];
  },
  erasure: {
    goesWith: ['userId'],
    erasedEntries: [{ field: 'saveFeedbacks', of: 'feedbacks' }],
  },
};
