import type { Fields, SentFrame, TreeRoot } from '@feedbacks/sdk/protocol';
import { requestKeyOf, type RequestKey } from '../engine/engine.js';
import { RequestError, denied, invalid } from '../errors.js';
import { waitText, type TokenBuckets } from '../limits/rate.js';
import type { RuleContext } from '../rules/common.js';
import { collectionOf, rootOf } from '../rules/index.js';
import { MESSAGE_KEY } from '../rules/messages.js';
import type { Door } from './door.js';
import { isOperator, type Identity, type Shared } from './shared.js';

// Every write of a member's socket: the flood limit, the answer kept for a resend, then the door.

export type MessageFrame = SentFrame & { op: 'writeNode' };
export type WriteFrame = SentFrame & { op: 'insert' | 'merge' | 'remove' | 'mergeNode' };

function childPath(path: string): { root: TreeRoot; key: string } {
  const slash = path.indexOf('/');
  const key = path.slice(slash + 1);
  if (slash < 0 || !MESSAGE_KEY.test(key)) throw invalid(`Not a child path: ${path}`);
  return { root: rootOf(path.slice(0, slash)), key };
}

/** The writes of one member's socket. */
export class MemberWrites {
  constructor(
    private readonly identity: Identity | null,
    private readonly clientId: string,
    private readonly shared: Shared,
    private readonly door: Door,
    /** the session has run out: the socket ends */
    private readonly expired: () => void,
  ) {}

  /** The member signed in, while the session lasts. */
  uid(): string {
    const id = this.identity;
    if (!id) throw denied('Sign in first.');
    if (id.expiresAt < Date.now()) {
      this.expired();
      throw denied('Your session has expired; sign in again.');
    }
    return id.member.uid;
  }

  private context(): Promise<RuleContext> {
    const uid = this.uid();
    return this.door.context(uid, isOperator(this.shared.admins, this.identity!));
  }

  /** A message, sent first or again: resolves once it is in the engine's queue, with its commit. */
  async message(frame: MessageFrame): Promise<{ committed: Promise<void> }> {
    const ctx = await this.context();
    this.spend(this.shared.limits.writes, ctx);
    const { root, key } = childPath(frame.path);
    if (frame.resent && (await this.prior(frame, ctx, { root, key })))
      return { committed: Promise.resolve() };
    return this.door.message(root, key, frame.value as Fields, ctx, this.requestKey(frame, ctx));
  }

  /** Any other write: resolves once it is committed. */
  async write(frame: WriteFrame): Promise<{ docId: string } | undefined> {
    const ctx = await this.context();
    if (frame.op === 'mergeNode') return this.markRead(frame, ctx);
    this.spend(this.shared.limits.writes, ctx);
    if (frame.resent) {
      const prior = await this.prior(frame, ctx);
      if (prior) return prior.docId === undefined ? undefined : { docId: prior.docId };
    }
    const request = this.requestKey(frame, ctx);
    switch (frame.op) {
      case 'insert':
        return {
          docId: await this.door.insert(collectionOf(frame.collection), frame.fields as Fields, ctx, request),
        };
      case 'merge': {
        const change = { set: frame.set ?? {}, add: frame.add ?? {}, remove: frame.remove ?? {} };
        const named = [change.set, change.add, change.remove].flatMap((f) => Object.keys(f));
        if (new Set(named).size !== named.length)
          throw invalid('A field may be changed only once per request.');
        await this.door.merge(collectionOf(frame.collection), frame.docId, change, ctx, request);
        return undefined;
      }
      case 'remove':
        await this.door.remove(collectionOf(frame.collection), frame.docId, ctx, request);
        return undefined;
    }
  }

  /**
   * A read mark. One that sets the flag of a message the member received is paid for by that
   * message, which cost its sender a write, so it is free: a long conversation is marked however
   * long it is, and what the member types next still has the whole write budget. One that changes
   * nothing, or is refused, takes from a budget of its own.
   */
  private async markRead(frame: WriteFrame & { op: 'mergeNode' }, ctx: RuleContext): Promise<undefined> {
    if (frame.resent && (await this.prior(frame, ctx))) return undefined;
    const { root, key } = childPath(frame.path);
    let applied: boolean;
    try {
      applied = await this.door.markRead(root, key, frame.fields as Fields, ctx, this.requestKey(frame, ctx));
    } catch (error) {
      this.spend(this.shared.limits.marks, ctx);
      throw error;
    }
    if (!applied) this.spend(this.shared.limits.marks, ctx);
    return undefined;
  }

  // A write resent after a lost answer gets its first answer, before any rule looks at a state
  // that the write itself has changed.
  private async prior(frame: SentFrame, ctx: RuleContext, child?: { root: TreeRoot; key: string }) {
    const prior = await this.shared.engine.priorResult(this.requestKey(frame, ctx), child);
    return prior?.status === 'ok' ? prior : undefined;
  }

  // a person typing fast never empties the bucket; a script sending thousands does
  private spend(bucket: TokenBuckets, ctx: RuleContext): void {
    const wait = bucket.take(ctx.uid);
    if (wait > 0) {
      throw new RequestError(
        'resource-exhausted',
        `Too many changes in a short time; wait ${waitText(wait)} and try again.`,
      );
    }
  }

  private requestKey(frame: SentFrame, ctx: RuleContext): RequestKey {
    return requestKeyOf(ctx.uid, this.clientId, frame.id);
  }
}
