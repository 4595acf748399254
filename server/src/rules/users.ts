import { z } from 'zod';
import { LIMITS } from '@feedbacks/sdk/protocol';
import {
  checkPicture,
  idList,
  noFields,
  ownEntryOnly,
  parse,
  pictureUrl,
  text,
  type CollectionRules,
} from './common.js';
import { denied } from './errors.js';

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

const ownChange = z
  .object({ name: text(LIMITS.name), bio: text(LIMITS.bio), img: pictureUrl, saveFeedbacks: idList })
  .partial()
  .strict();

export const users: CollectionRules = {
  async insert(fields, ctx) {
    const doc = parse(member, fields, 'fields');
    if (doc.userId !== ctx.uid) throw denied('A member document can only be created for yourself.');
    await checkPicture(doc.img, ctx);
    await ctx.words.check({ name: doc.name, bio: doc.bio });
    if (ctx.memberDocs.has(ctx.uid)) throw denied('Your member document exists already.');
    return doc;
  },

  async merge(stored, change, ctx) {
    if (stored.userId === ctx.uid) {
      const set = parse(ownChange, change.set, 'fields');
      await checkPicture(set.img, ctx);
      await ctx.words.check({ name: set.name, bio: set.bio });
      noFields({ ...change.add, ...change.remove }, 'Your own document');
      return;
    }
    noFields(change.set, "Another member's document");
    ownEntryOnly(change, 'followers', ctx);
    if ('followers' in change.add) ctx.blocks.refuse(ctx.uid, stored.userId, 'follow this member');
  },

  async remove() {
    throw denied('Member documents cannot be deleted.');
  },

  view(fields, uid) {
    if (fields.userId === uid || !('email' in fields)) return fields;
    const { email: _email, ...rest } = fields;
    return rest;
  },
};
