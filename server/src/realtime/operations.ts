import type { Fields, Member, SentFrame, TreeRoot } from '@feedbacks/sdk/protocol';
import type { Engine, RequestKey, Write, WriteResult } from '../engine/engine.js';
import { requestKeyOf } from '../engine/engine.js';
import { emailKey } from '../identity/email.js';
import { randomId } from '../identity/tokens.js';
import { waitText, type TokenBuckets, type WindowCounts } from '../limits/rate.js';
import type { BlockDirectory } from '../rules/blocks.js';
import type { RuleContext } from '../rules/common.js';
import { RequestError, denied, invalid, notFound } from '../rules/errors.js';
import { collectionRules } from '../rules/index.js';
import { MESSAGE_KEY, messages } from '../rules/messages.js';
import type { WordFilter } from '../rules/words.js';
import type { ChatDirectory } from './chat-directory.js';
import { collectionOf, rootOf } from './frames.js';
import { oneInsertAtATime, type MemberDocs } from './member-docs.js';

// Every write of a socket: the flood limit, the answer kept for a resend, the access rules, then
// the engine.

/** Flood limits shared by all the sockets of this process, keyed by member. */
export interface SocketLimits {
  writes: TokenBuckets;
  /** read marks that change nothing or are refused; a mark that takes effect is free */
  marks: TokenBuckets;
  conversations: WindowCounts;
}

/** Blocks, the word filter and who the operators are: shared by all the sockets of this process. */
export interface Safety {
  blocks: BlockDirectory;
  words: WordFilter;
  /** e-mail keys of the operators (ADMIN_EMAILS) */
  admins: ReadonlySet<string>;
}

export interface Identity {
  member: Member;
  tokenHash: string;
  expiresAt: number;
  mailboxProven: boolean;
}

/**
 * An operator is named by address, and must have proven that the address's mail reaches them:
 * anyone could register an operator's address that nobody holds yet.
 */
export function isOperator(
  admins: ReadonlySet<string>,
  id: Pick<Identity, 'member' | 'mailboxProven'>,
): boolean {
  return id.mailboxProven && admins.has(emailKey(id.member.email));
}

/** What the operations of one socket share with the rest of the process. */
export interface Shared {
  engine: Engine;
  chats: ChatDirectory;
  memberDocs: MemberDocs;
  limits: SocketLimits;
  safety: Safety;
}

export type MessageFrame = SentFrame & { op: 'writeNode' };
export type WriteFrame = SentFrame & { op: 'insert' | 'merge' | 'remove' | 'mergeNode' };

const DOC_ID_LENGTH = 20;

function childPath(path: string): { root: TreeRoot; key: string } {
  const slash = path.indexOf('/');
  const key = path.slice(slash + 1);
  if (slash < 0 || !MESSAGE_KEY.test(key)) throw invalid(`Not a child path: ${path}`);
  return { root: rootOf(path.slice(0, slash)), key };
}

/** The document and tree writes of one member's socket: checks, then the engine. */
export class Operations {
  constructor(
    private readonly identity: Identity | null,
    private readonly clientId: string,
    private readonly shared: Shared,
    /** the session has run out: the socket ends */
    private readonly expired: () => void,
  ) {}

  /** The member signed in, while the session lasts. */
  context(): RuleContext {
    const id = this.identity;
    if (!id) throw denied('Sign in first.');
    if (id.expiresAt < Date.now()) {
      this.expired();
      throw denied('Your session has expired; sign in again.');
    }
    const { engine, chats, memberDocs, safety } = this.shared;
    return {
      uid: id.member.uid,
      engine,
      chats,
      memberDocs,
      blocks: safety.blocks,
      words: safety.words,
      admin: isOperator(safety.admins, id),
    };
  }

  /**
   * A message, sent first or again: resolves once its write is in the engine's queue, with the
   * promise of its commit. A message's checks read nothing that an earlier message changes, so
   * the socket need not wait for that commit before the next request.
   */
  async message(frame: MessageFrame): Promise<{ committed: Promise<void> }> {
    const ctx = this.context();
    this.spendWrite(ctx);
    if (frame.resent && (await this.prior(frame, ctx))) return { committed: Promise.resolve() };
    const { root, key } = childPath(frame.path);
    const value = await messages.write(frame.value as Fields, ctx);
    // the engine refuses a taken key, after it has answered a resent write with its first result
    const applied = this.shared.engine.apply(
      { kind: 'writeChild', root, key, value },
      this.requestKey(frame, ctx),
    );
    return {
      committed: applied.then(
        (result) => void checked(result, `A message with the key ${key} exists already.`),
      ),
    };
  }

  /** Any other write: resolves once it is committed. */
  async write(frame: WriteFrame): Promise<{ docId: string } | undefined> {
    const ctx = this.context();
    if (frame.op === 'mergeNode') return this.markRead(frame, ctx);
    this.spendWrite(ctx);
    if (frame.resent) {
      const prior = await this.prior(frame, ctx);
      if (prior) return prior.docId === undefined ? undefined : { docId: prior.docId };
    }
    const engine = this.shared.engine;
    switch (frame.op) {
      case 'insert': {
        const collection = collectionOf(frame.collection);
        const insert = async () => {
          const rules = collectionRules[collection];
          const fields = await rules.insert(frame.fields as Fields, ctx);
          if (collection === 'chats') {
            const wait = this.shared.limits.conversations.take(ctx.uid);
            if (wait > 0) {
              throw new RequestError(
                'resource-exhausted',
                `Too many new conversations; try again in ${waitText(wait)}.`,
              );
            }
          }
          const once = rules.docIdFor?.(fields);
          const docId = once?.docId ?? randomId(DOC_ID_LENGTH);
          const result = await this.apply(
            { kind: 'insertDoc', collection, docId, fields },
            frame,
            ctx,
            once?.exists,
          );
          return { docId: result.docId ?? docId };
        };
        return collection === 'users' ? oneInsertAtATime(ctx.uid, insert) : insert();
      }
      case 'merge': {
        const collection = collectionOf(frame.collection);
        const change = { set: frame.set ?? {}, add: frame.add ?? {}, remove: frame.remove ?? {} };
        const named = [change.set, change.add, change.remove].flatMap((f) => Object.keys(f));
        if (new Set(named).size !== named.length)
          throw invalid('A field may be changed only once per request.');
        const stored = await engine.getDocument(collection, frame.docId);
        if (!stored) throw notFound(`No document ${frame.docId} in ${collection}.`);
        await collectionRules[collection].merge(stored, change, ctx);
        await this.apply({ kind: 'mergeDoc', collection, docId: frame.docId, ...change }, frame, ctx);
        return undefined;
      }
      case 'remove': {
        const collection = collectionOf(frame.collection);
        const stored = await engine.getDocument(collection, frame.docId);
        if (!stored) throw notFound(`No document ${frame.docId} in ${collection}.`);
        await collectionRules[collection].remove(stored, ctx);
        await this.apply({ kind: 'removeDoc', collection, docId: frame.docId }, frame, ctx);
        return undefined;
      }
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
    const stored = await this.shared.engine.getChild(root, key);
    let fields: Fields;
    try {
      fields = await messages.merge(stored, frame.fields as Fields, ctx);
    } catch (error) {
      this.spend(this.shared.limits.marks, ctx);
      throw error;
    }
    if (stored && Object.entries(fields).every(([name, value]) => stored.value[name] === value)) {
      this.spend(this.shared.limits.marks, ctx);
      return undefined;
    }
    await this.apply({ kind: 'mergeChild', root, key, fields }, frame, ctx);
    return undefined;
  }

  // A write resent after a lost answer gets its first answer, before any rule looks at a state
  // that the write itself has changed.
  private async prior(frame: SentFrame, ctx: RuleContext) {
    const prior = await this.shared.engine.priorResult(this.requestKey(frame, ctx));
    return prior?.status === 'ok' ? prior : undefined;
  }

  // a person typing fast never empties the bucket; a script sending thousands does
  private spendWrite(ctx: RuleContext): void {
    this.spend(this.shared.limits.writes, ctx);
  }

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

  private async apply(write: Write, frame: SentFrame, ctx: RuleContext, exists?: string) {
    return checked(await this.shared.engine.apply(write, this.requestKey(frame, ctx)), exists);
  }
}

function checked(
  result: WriteResult,
  exists = 'That exists already.',
): Extract<WriteResult, { status: 'ok' }> {
  if (result.status === 'not-found') throw notFound('That no longer exists.');
  if (result.status === 'exists') throw denied(exists);
  return result;
}

export function newClientId(given: unknown): string {
  return typeof given === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(given) ? given : randomId(24);
}
