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
    return doc;
  },

  async merge(stored, change, ctx) {
    if (Object.keys(change.set).length > 0) {
      requireOwner(stored, ctx, 'edit a feedback');
      const set = parse(authorChange, change.set, 'fields');
      await checkPicture(set.img, ctx);
    }
    ownEntryOnly(change, 'likes', ctx);
  },

  async remove(stored, ctx) {
    requireOwner(stored, ctx, 'delete a feedback');
  },

  view: (fields) => fields,
};
