/*
 * Rules for comments on a feedback: written under the caller's own id, never edited, and removed
 * by their author or an operator. The feedback a new comment names is requested through `needs`,
 * so that `insert` can refuse one that does not exist or whose author is across a block. A
 * committed write then yields at most one notification event.
 */
import { z } from 'zod';
import { LIMITS } from '@feedbacks/sdk/protocol';
import { denied, invalid } from '../errors.js';
import type { CollectionDeclaration } from './collection.js';
import { docId, parse, refuseAcrossBlock, requireOwner, text } from './common.js';

const comment = z.object({ comment: text(LIMITS.comment), userId: z.string(), feedbackId: docId }).strict();

export const comments: CollectionDeclaration = {
  name: 'comments',
  rules: {
    needs: {
      // A `feedbackId` that is not a string asks for nothing; `insert` then refuses it when
      // parsing.
      insert: (fields) =>
        typeof fields.feedbackId === 'string'
          ? { documents: [{ collection: 'feedbacks', docId: fields.feedbackId }] }
          : {},
    },

    insert(fields, ctx, facts) {
      const doc = parse(comment, fields, 'fields');
      if (doc.userId !== ctx.uid) throw denied('A comment can only be written under your own id.');
      const feedback = facts.document('feedbacks', doc.feedbackId);
      if (!feedback) throw invalid(`feedbackId: no such feedback: ${doc.feedbackId}`);
      // The block is judged against the feedback's author, so the document must have been found
      // first.
      refuseAcrossBlock(ctx.blocks, ctx.uid, feedback.userId, 'comment on this feedback');
      ctx.words.check({ comment: doc.comment });
      return doc;
    },

    merge() {
      throw denied('Comments cannot be changed.');
    },

    remove(stored, ctx) {
      // the operators remove what was reported through the same rule
      if (!ctx.admin) requireOwner(stored, ctx, 'delete a comment');
    },

    view: (fields) => fields,
    viewIsStored: true,
  },
  owners: (fields) => [fields.userId],
  notifies(committed) {
    if (committed.kind === 'remove') return [{ kind: 'gone', about: committed.docId }];
    // A merge notifies nobody, and past this check `fields` is certain to exist.
    if (committed.kind !== 'insert') return [];
    const { userId, feedbackId } = committed.fields;
    return [
      { kind: 'comment', actor: String(userId), feedbackId: String(feedbackId), commentId: committed.docId },
    ];
  },
  erasure: { goesWith: ['userId'], dependsOn: { field: 'feedbackId', of: 'feedbacks' } },
};
