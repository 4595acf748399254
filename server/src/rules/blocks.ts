import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { Fields } from '@feedbacks/sdk/protocol';
import { denied } from '../errors.js';
import type { CollectionDeclaration } from './collection.js';
import { parse, userId, type BlockView } from './common.js';

// A block works both ways: neither member sees the other's documents, messages or conversation,
// and neither may reach the other.

/** One block document per pair and direction: its id follows from the two members. */
export function blockId(blocker: string, blocked: string): string {
  return createHash('sha256').update(`block:${blocker}:${blocked}`).digest('hex').slice(0, 40);
}

const block = z.object({ userId, blocked: userId }).strict();

export const blocks: CollectionDeclaration = {
  name: 'blocks',
  rules: {
    needs: {
      insert: (fields) =>
        typeof fields.blocked === 'string' ? { accounts: [fields.blocked], members: [fields.blocked] } : {},
    },

    insert(fields, ctx, facts) {
      const doc = parse(block, fields, 'fields');
      if (doc.userId !== ctx.uid) throw denied('A block can only be made under your own id.');
      if (doc.blocked === ctx.uid) throw denied('You cannot block yourself.');
      if (!facts.account(doc.blocked)) throw denied(`No member has the user id ${doc.blocked}.`);
      // the list of blocked members shows who they are, though their document is hidden from then on
      const other = facts.member(doc.blocked);
      return {
        ...doc,
        name: typeof other?.name === 'string' ? other.name : '',
        img: typeof other?.img === 'string' ? other.img : '',
      };
    },

    docIdFor: (fields) => ({
      docId: blockId(String(fields.userId), String(fields.blocked)),
      exists: 'You have blocked this member already.',
    }),

    merge() {
      throw denied('Blocks cannot be changed; remove the block instead.');
    },

    remove(stored, ctx) {
      if (stored.userId !== ctx.uid) throw denied('Only the member who blocked may unblock.');
    },

    view: (fields, uid) => (fields.userId === uid ? fields : null),
  },
  audience: (fields) => [fields.userId],
  private: true,
  // the blocker's copy of a name and picture included
  pictureFields: ['img'],
  erasure: { goesWith: ['userId', 'blocked'] },
};

/** The two members a stored block stands between, if it is one. */
export function pairOf(fields: unknown): [string, string] | undefined {
  const f = fields as { userId?: unknown; blocked?: unknown } | null;
  return typeof f?.userId === 'string' && typeof f.blocked === 'string' ? [f.userId, f.blocked] : undefined;
}

/** Whether a block hides this document from the member: the one filter every read goes through. */
export function hiddenByBlock(
  owners: ((fields: Fields) => unknown[]) | undefined,
  fields: Fields,
  uid: string,
  blocks: BlockView,
): boolean {
  return !!owners && blocks.any(uid) && owners(fields).some((owner) => blocks.between(uid, owner));
}
