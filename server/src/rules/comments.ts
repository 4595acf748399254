import { z } from 'zod';
import { LIMITS } from '@feedbacks/sdk/protocol';
import { docId, parse, requireOwner, text, type CollectionRules } from './common.js';
import { denied, invalid } from './errors.js';

const comment = z.object({ comment: text(LIMITS.comment), userId: z.string(), feedbackId: docId }).strict();

export const comments: CollectionRules = {
  async insert(fields, ctx) {
    const doc = parse(comment, fields, 'fields');
    if (doc.userId !== ctx.uid) throw denied('A comment can only be written under your own id.');
    if (!(await ctx.engine.getDocument('feedbacks', doc.feedbackId))) {
      throw invalid(`feedbackId: no such feedback: ${doc.feedbackId}`);
    }
    return doc;
  },

  async merge() {
    throw denied('Comments cannot be changed.');
  },

  async remove(stored, ctx) {
    requireOwner(stored, ctx, 'delete a comment');
  },

  view: (fields) => fields,
};
