import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { Collection, Fields } from '@feedbacks/sdk/protocol';
import type { Engine } from '../engine/engine.js';
import { parse, userId, type CollectionRules, type RuleContext } from './common.js';
import { denied } from './errors.js';

// Who blocked whom. A block works both ways: neither member sees the other's documents, messages
// or conversation, and neither may reach the other. Loaded once; the change feed adds and removes
// blocks as they are committed, on every process.
export class BlockDirectory {
  private readonly pairs = new Map<string, [string, string]>();
  /** member -> the members they blocked or were blocked by, with how many blocks join them */
  private readonly apart = new Map<string, Map<string, number>>();

  constructor(private readonly engine: Engine) {}

  async load(): Promise<void> {
    for (const doc of await this.engine.listDocuments('blocks')) this.learn(doc.id, JSON.parse(doc.json));
  }

  /** A committed block document; null when it was removed. Returns the two members it concerns. */
  learn(docId: string, fields: unknown): [string, string] | undefined {
    const known = this.pairs.get(docId);
    if (fields === null) {
      if (!known) return undefined;
      this.pairs.delete(docId);
      this.count(known[0], known[1], -1);
      return known;
    }
    if (known) return known;
    const f = fields as { userId?: unknown; blocked?: unknown };
    if (typeof f.userId !== 'string' || typeof f.blocked !== 'string') return undefined;
    const pair: [string, string] = [f.userId, f.blocked];
    this.pairs.set(docId, pair);
    this.count(pair[0], pair[1], 1);
    return pair;
  }

  private count(a: string, b: string, by: number): void {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      let others = this.apart.get(x);
      if (!others) this.apart.set(x, (others = new Map()));
      const n = (others.get(y) ?? 0) + by;
      if (n > 0) others.set(y, n);
      else others.delete(y);
      if (others.size === 0) this.apart.delete(x);
    }
  }

  /** Whether a block, in either direction, stands between two members. */
  between(a: string, b: unknown): boolean {
    return typeof b === 'string' && (this.apart.get(a)?.has(b) ?? false);
  }

  /** Whether the member has any block at all, so that plain reads can skip the filter. */
  any(uid: string): boolean {
    return this.apart.has(uid);
  }

  /** Refuses a write of `uid` that would reach `other` across a block. */
  refuse(uid: string, other: unknown, what: string): void {
    if (this.between(uid, other)) throw denied(`You cannot ${what}: one of you has blocked the other.`);
  }
}

/** One block document per pair and direction: its id follows from the two members. */
export function blockId(blocker: string, blocked: string): string {
  return createHash('sha256').update(`block:${blocker}:${blocked}`).digest('hex').slice(0, 40);
}

const block = z.object({ userId, blocked: userId }).strict();

async function memberDocument(ctx: RuleContext, uid: string): Promise<Fields | undefined> {
  for (const doc of await ctx.engine.listDocuments('users')) {
    const fields = JSON.parse(doc.json) as Fields;
    if (fields.userId === uid) return fields;
  }
  return undefined;
}

export const blocks: CollectionRules = {
  async insert(fields, ctx) {
    const doc = parse(block, fields, 'fields');
    if (doc.userId !== ctx.uid) throw denied('A block can only be made under your own id.');
    if (doc.blocked === ctx.uid) throw denied('You cannot block yourself.');
    if (!(await ctx.engine.getAccount(doc.blocked)))
      throw denied(`No member has the user id ${doc.blocked}.`);
    // the list of blocked members shows who they are, though their document is hidden from then on
    const other = await memberDocument(ctx, doc.blocked);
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

  async merge() {
    throw denied('Blocks cannot be changed; remove the block instead.');
  },

  async remove(stored, ctx) {
    if (stored.userId !== ctx.uid) throw denied('Only the member who blocked may unblock.');
  },

  view: (fields, uid) => (fields.userId === uid ? fields : null),
};

/** The members a stored document belongs to, as far as blocks are concerned. */
function ownersOf(collection: Collection, fields: Fields): unknown[] {
  switch (collection) {
    case 'users':
    case 'feedbacks':
    case 'comments':
      return [fields.userId];
    case 'chats':
      return Array.isArray(fields.users) ? fields.users : [];
    default:
      return [];
  }
}

/** Whether a block hides this document from the member: the one filter every read goes through. */
export function hiddenByBlock(
  collection: Collection,
  fields: Fields,
  uid: string,
  blocks: BlockDirectory,
): boolean {
  return blocks.any(uid) && ownersOf(collection, fields).some((owner) => blocks.between(uid, owner));
}
