import type { Collection, Fields, TreeRoot } from '@feedbacks/sdk/protocol';
import type { RequestKey, Write, WriteResult } from '../engine/engine.js';
import { denied, notFound, RequestError } from '../errors.js';
import { randomId } from '../identity/tokens.js';
import { waitText } from '../limits/rate.js';
import { metrics } from '../metrics/metrics.js';
import type { CommittedChange, ErasureRule } from '../rules/collection.js';
import type { MergeChange, RuleContext } from '../rules/common.js';
import { collections } from '../rules/index.js';
import { pairOf } from '../rules/blocks.js';
import { messages } from '../rules/messages.js';
import { readFacts } from './facts.js';
import type { Shared } from './shared.js';

// The one door for every write, whoever makes it (a member's socket, an operator, the erasure):
// it reads what the rules need, lets them decide, and hands the write to the engine. A document
// the caller may not see is not found, whether or not it exists, before any rule runs.

const DOC_ID_LENGTH = 20;

/** Told of each write once it is committed, on the process that made it (the notifications step). */
export type AfterCommit = (collection: Collection | TreeRoot, committed: CommittedChange) => void;

export class Door {
  constructor(
    private readonly shared: Shared,
    private readonly after: AfterCommit = () => {},
  ) {}

  /** The context the rules decide in, for the member `uid`. */
  async context(uid: string, admin: boolean): Promise<RuleContext> {
    return { uid, admin, blocks: this.shared.blocks, words: await this.shared.words.current() };
  }

  async insert(
    collection: Collection,
    given: Fields,
    ctx: RuleContext,
    request?: RequestKey,
  ): Promise<string> {
    const run = async () => {
      const { rules } = collections[collection];
      const facts = await readFacts(this.shared, rules.needs?.insert?.(given, ctx) ?? {});
      const fields = rules.insert(given, ctx, facts);
      if (collection === 'chats') this.newConversation(ctx.uid);
      const once = rules.docIdFor?.(fields);
      const docId = once?.docId ?? randomId(DOC_ID_LENGTH);
      const guard = { account: ctx.uid, documents: dependedOn(collections[collection].erasure, fields) };
      const result = checked(
        await this.apply({ kind: 'insertDoc', collection, docId, fields, guard }, request),
        once?.exists,
      );
      this.after(collection, { kind: 'insert', docId: result.docId ?? docId, fields, by: ctx.uid });
      return result.docId ?? docId;
    };
    return collection === 'users' ? oneInsertAtATime(ctx.uid, run) : run();
  }

  async merge(
    collection: Collection,
    docId: string,
    change: MergeChange,
    ctx: RuleContext,
    request?: RequestKey,
  ): Promise<void> {
    const { rules } = collections[collection];
    const stored = await this.seen(collection, docId, ctx);
    const facts = await readFacts(this.shared, rules.needs?.merge?.(stored, change, ctx) ?? {});
    rules.merge(stored, change, ctx, facts);
    checked(
      await this.apply(
        { kind: 'mergeDoc', collection, docId, ...change, guard: { account: ctx.uid } },
        request,
      ),
    );
    this.after(collection, { kind: 'merge', docId, stored, change, by: ctx.uid });
  }

  async remove(collection: Collection, docId: string, ctx: RuleContext, request?: RequestKey): Promise<void> {
    const stored = await this.seen(collection, docId, ctx);
    collections[collection].rules.remove(stored, ctx);
    const about = membersOf(collection, stored);
    checked(
      await this.apply({ kind: 'removeDoc', collection, docId, about, guard: { account: ctx.uid } }, request),
    );
    this.after(collection, { kind: 'remove', docId, stored, by: ctx.uid });
  }

  /**
   * A message: resolves once its write is in the engine's queue, with the promise of its commit.
   * Its checks read nothing that an earlier message changes, so the socket need not wait for that
   * commit before the next request.
   */
  async message(
    root: TreeRoot,
    key: string,
    given: Fields,
    ctx: RuleContext,
    request: RequestKey,
  ): Promise<{ committed: Promise<void> }> {
    const value = messages.write(given, ctx, await readFacts(this.shared, messages.needs.write(given)));
    // the engine refuses a taken key, after it has answered a resent write with its first result
    const guard = { account: ctx.uid, documents: dependedOn(messages.erasure, value) };
    const applied = this.apply({ kind: 'writeChild', root, key, value, guard }, request);
    return {
      committed: applied.then((result) => {
        checked(result, `A message with the key ${key} exists already.`);
        this.after(root, { kind: 'insert', docId: key, fields: value, by: ctx.uid });
      }),
    };
  }

  /**
   * A read mark, checked; resolves to false when it would change nothing, so that the caller
   * tells a mark that takes effect from one that does not.
   */
  async markRead(
    root: TreeRoot,
    key: string,
    given: Fields,
    ctx: RuleContext,
    request: RequestKey,
  ): Promise<boolean> {
    const facts = await readFacts(this.shared, messages.needs.merge(key));
    const fields = messages.merge(key, given, ctx, facts);
    const stored = facts.child(root, key)!;
    if (Object.entries(fields).every(([name, value]) => stored[name] === value)) return false;
    checked(
      await this.apply({ kind: 'mergeChild', root, key, fields, guard: { account: ctx.uid } }, request),
    );
    return true;
  }

  /** A write the operations layer makes itself, after checks of its own (an operator's action). */
  async system(write: Write): Promise<WriteResult> {
    const result = await this.apply(write);
    if (result.status === 'ok' && write.kind === 'insertDoc')
      this.after(write.collection, { kind: 'insert', docId: write.docId, fields: write.fields });
    return result;
  }

  private apply(write: Write, request?: RequestKey): Promise<WriteResult> {
    const done = metrics.commit.startTimer();
    return this.shared.engine.apply(write, request).finally(done);
  }

  private async seen(collection: Collection, docId: string, ctx: RuleContext): Promise<Fields> {
    const stored = await this.shared.engine.getDocument(collection, docId);
    // the same answer whether it does not exist or is not the caller's to see, so that nothing can
    // be learnt; a block hides a document but leaves it the caller's to take their like back from,
    // and the operators act on what is reported
    if (!stored || (!ctx.admin && !collections[collection].rules.view(stored, ctx.uid))) {
      throw notFound(`No document ${docId} in ${collection}.`);
    }
    return stored;
  }

  private newConversation(uid: string): void {
    const wait = this.shared.limits.conversations.take(uid);
    if (wait > 0) {
      throw new RequestError(
        'resource-exhausted',
        `Too many new conversations; try again in ${waitText(wait)}.`,
      );
    }
  }
}

/**
 * The documents a new one belongs to, by its declaration: a comment its feedback, a message its
 * conversation. Its write commits only while they stand, so that an erasure leaves none behind.
 */
function dependedOn(rule: ErasureRule, fields: Fields): { collection: Collection; docId: string }[] {
  const on = rule.dependsOn;
  const named = on && fields[on.field];
  return on && on.of !== 'any' && typeof named === 'string' ? [{ collection: on.of, docId: named }] : [];
}

export function checked(
  result: WriteResult,
  exists = 'That exists already.',
): Extract<WriteResult, { status: 'ok' }> {
  if (result.status === 'not-found') throw notFound('That no longer exists.');
  if (result.status === 'exists') throw denied(exists);
  return result;
}

// One member document per account: a member's inserts into "users" run one after another, so
// two sockets of one member cannot both pass the check before either has written.
const userInserts = new Map<string, Promise<unknown>>();

function oneInsertAtATime<T>(uid: string, run: () => Promise<T>): Promise<T> {
  const before = userInserts.get(uid) ?? Promise.resolve();
  const mine = before.then(run, run);
  const settled = mine.catch(() => undefined);
  userInserts.set(uid, settled);
  void settled.then(() => {
    if (userInserts.get(uid) === settled) userInserts.delete(uid);
  });
  return mine;
}

/**
 * The members a removed document belonged to, kept with its removal: a copy brought up to date
 * is told of it only where a block did not hide it, and a block's removal names its pair.
 */
function membersOf(collection: Collection, stored: Fields): string[] {
  const members =
    collection === 'blocks' ? (pairOf(stored) ?? []) : (collections[collection].owners?.(stored) ?? []);
  return members.filter((m): m is string => typeof m === 'string');
}
