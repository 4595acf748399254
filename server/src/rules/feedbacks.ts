/*
 * Sets what members may write to a feedback and which events a committed write raises. `needs`
 * names the pictures a write mentions, and `insert` and `merge` check them against `facts`. A
 * merge has two independent halves: field edits, kept to the owner, and changes to `likes`, kept
 * to the member's own entry. After the commit, `notifies` compares the change with the stored
 * likes to tell a real like or unlike from a repeat.
 */
import { z } from 'zod';
import { LIMITS } from '@feedbacks/sdk/protocol';
import { denied } from '../errors.js';
import type { CollectionDeclaration } from './collection.js';
import {
  checkPicture,
  ownEntryOnly,
  parse,
  pictureUrl,
  picturesNamed,
  refuseAcrossBlock,
  requireOwner,
  text,
} from './common.js';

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

/**
 * Being strict, this refuses `userId` and `likes` in a set: ownership cannot move, and likes
 * change only through add and remove.
 */
const authorChange = z
  .object({ title: text(LIMITS.title), desc: text(LIMITS.desc), img: pictureUrl })
  .partial()
  .strict();

export const feedbacks: CollectionDeclaration = {
  name: 'feedbacks',
  rules: {
    needs: {
      insert: (fields) => ({ pictures: picturesNamed(fields.img) }),
      merge: (_stored, change) => ({ pictures: picturesNamed(change.set.img) }),
    },

    insert(fields, ctx, facts) {
      const doc = parse(feedback, fields, 'fields');
      if (doc.userId !== ctx.uid) throw denied('A feedback can only be published under your own id.');
      checkPicture(doc.img, facts);
      ctx.words.check({ title: doc.title, description: doc.desc });
      return doc;
    },

    merge(stored, change, ctx, facts) {
      // A bare like has an empty set and skips the owner check; a merge that does both must pass
      // both halves.
      if (Object.keys(change.set).length > 0) {
        requireOwner(stored, ctx, 'edit a feedback');
        const set = parse(authorChange, change.set, 'fields');
        checkPicture(set.img, facts);
        ctx.words.check({ title: set.title, description: set.desc });
      }
      ownEntryOnly(change, 'likes', ctx);
      // Only adding is refused across a block, so an earlier like can still be taken back.
      if ('likes' in change.add) refuseAcrossBlock(ctx.blocks, ctx.uid, stored.userId, 'like this feedback');
    },

    remove(stored, ctx) {
      // the operators remove what was reported through the same rule
      if (!ctx.admin) requireOwner(stored, ctx, 'delete a feedback');
    },

    // `viewIsStored` holds only while this returns the fields untouched.
    view: (fields) => fields,
    viewIsStored: true,
  },
  owners: (fields) => [fields.userId],
  memberLists: ['likes'],
  pictureFields: ['img'],
  notifies(committed) {
    if (committed.kind === 'remove')
      return [{ kind: 'gone', about: committed.docId, owner: String(committed.stored.userId) }];
    if (committed.kind !== 'merge' || committed.by === undefined) return [];
    // With stored likes ['a'], an add by 'b' gives a join, and a remove by 'a' a leave.
    const had = Array.isArray(committed.stored.likes) && committed.stored.likes.includes(committed.by);
    const like = {
      row: 'like' as const,
      actor: committed.by,
      owner: String(committed.stored.userId),
      target: committed.docId,
    };
    // a like given twice, or taken back when it was not there, changed nothing
    if ('likes' in committed.change.add && !had)
      return [{ kind: 'join', ...like, title: String(committed.stored.title ?? '') }];
    if ('likes' in committed.change.remove && had) return [{ kind: 'leave', ...like }];
    return [];
  },
  erasure: { goesWith: ['userId'] },
};
