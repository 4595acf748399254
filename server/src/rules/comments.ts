import { z } from 'zod';
import { LIMITS } from '@feedbacks/sdk/protocol';
import { docId, parse, requireOwner, text, type CollectionRules } from './common.js';
import { denied, invalid } from './errors.js';

const comment = z.object({ comment: text(LIMITS.comment), userId: z.string(), feedbackId: docId }).strict();

export const comments: CollectionRules = {
  async insert(fields, ctx) {
    const doc = parse(comment, fields, 'fields');
    if (doc.userId !== ctx.uid) throw denied('A comment can only be written under your own id.');
    const feedback = await ctx.engine.getDocument('feedbacks', doc.feedbackId);
    if (!feedback) throw invalid(`feedbackId: no such feedback: ${doc.feedbackId}`);
    ctx.blocks.refuse(ctx.uid, feedback.userId, 'comment on this feedback');
    await ctx.words.check({ comment: doc.comment });
    return doc;
  },

  async merge() {
    throw denied('Comments cannot be changed.');
  },

  async remove(stored, ctx) {
    // the operators remove what was reported through the same rule
    if (!ctx.admin) requireOwner(stored, ctx, 'delete a comment');
  },

  view: (fields) => fields,
  viewIsStored: true,
};
