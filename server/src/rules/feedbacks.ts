import { z } from 'zod';
import { LIMITS } from '@feedbacks/sdk/protocol';
import {
  checkPicture,
  ownEntryOnly,
  parse,
  pictureUrl,
  requireOwner,
  text,
  type CollectionRules,
} from './common.js';
import { denied } from './errors.js';

const feedback = z
  .object({
    id: z.literal('', 'must be the empty text'),
    title: text(LIMITS.title),
    desc: text(LIMITS.desc),
    img: pictureUrl,
    likes: z.array(z.string()).max(0, 'must be empty'),
    userId: z.string(),
  })
  .strict();

const authorChange = z
  .object({ title: text(LIMITS.title), desc: text(LIMITS.desc), img: pictureUrl })
  .partial()
  .strict();

export const feedbacks: CollectionRules = {
  async insert(fields, ctx) {
    const doc = parse(feedback, fields, 'fields');
    if (doc.userId !== ctx.uid) throw denied('A feedback can only be published under your own id.');
    await checkPicture(doc.img, ctx);
    await ctx.words.check({ title: doc.title, description: doc.desc });
    return doc;
  },

  async merge(stored, change, ctx) {
    if (Object.keys(change.set).length > 0) {
      requireOwner(stored, ctx, 'edit a feedback');
      const set = parse(authorChange, change.set, 'fields');
      await checkPicture(set.img, ctx);
      await ctx.words.check({ title: set.title, description: set.desc });
    }
    ownEntryOnly(change, 'likes', ctx);
    if ('likes' in change.add) ctx.blocks.refuse(ctx.uid, stored.userId, 'like this feedback');
  },

  async remove(stored, ctx) {
    // the operators remove what was reported through the same rule
    if (!ctx.admin) requireOwner(stored, ctx, 'delete a feedback');
  },

  view: (fields) => fields,
  viewIsStored: true,
};
