import type { FastifyBaseLogger } from 'fastify';
import {
  COLLECTIONS,
  TREE_ROOTS,
  type ClientFrame,
  type SentFrame,
  type Collection,
  type Fields,
  type Member,
  type ServerFrame,
  type TreeRoot,
} from '@feedbacks/sdk/protocol';
import type { Change, Engine, RequestKey, Write, WriteResult } from '../engine/engine.js';
import { randomId } from '../identity/tokens.js';
import type { ChatDirectory } from '../rules/chat-directory.js';
import type { MemberDocs } from '../rules/member-docs.js';
import type { RuleContext } from '../rules/common.js';
import { RequestError, denied, invalid, notFound } from '../rules/errors.js';
import { collectionRules, viewOf } from '../rules/index.js';
import type { BlockDirectory } from '../rules/blocks.js';
import type { WordFilter } from '../rules/words.js';
import { emailKey } from '../identity/email.js';
import { MESSAGE_KEY, messages } from '../rules/messages.js';
import { waitText, type TokenBuckets, type WindowCounts } from '../limits/rate.js';
import { parseFrame } from './frames.js';

export interface Socket {
  /** bytes sent but not yet taken by the network */
  readonly bufferedAmount?: number;
  send(data: string): void;
  close(code: number, reason: string): void;
}

/** Flood limits shared by all the sockets of this process, keyed by member. */
export interface SocketLimits {
  writes: TokenBuckets;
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
}

type Subscription =
  | { kind: 'collection'; collection: Collection; ready: boolean; buffer: Change[] }
  | { kind: 'document'; collection: Collection; docId: string; ready: boolean; buffer: Change[] }
  | { kind: 'children'; root: TreeRoot; lastSeq: number; ready: boolean; buffer: Change[] };

const MAX_SUBSCRIPTIONS = 1_000;
// a socket may not pile up unanswered requests, nor leave the server's answers unread
const MAX_WAITING_REQUESTS = 1_000;
const MAX_UNREAD_BYTES = 64 * 1024 * 1024;
export const CLOSE_POLICY = 1008;
const WRITE_OPS: ReadonlySet<ClientFrame['op']> = new Set([
  'insert',
  'merge',
  'remove',
  'writeNode',
  'mergeNode',
]);

// One member document per account: a member's inserts into "users" run one after another, so
// two sockets of one member cannot both pass the check before either has written.
const userInserts = new Map<string, Promise<unknown>>();
function oneAtATime<T>(key: string, run: () => Promise<T>): Promise<T> {
  const before = userInserts.get(key) ?? Promise.resolve();
  const mine = before.then(run, run);
  const settled = mine.catch(() => undefined);
  userInserts.set(key, settled);
  void settled.then(() => {
    if (userInserts.get(key) === settled) userInserts.delete(key);
  });
  return mine;
}
const DOC_ID_LENGTH = 20;

function collectionOf(name: string): Collection {
  if (!(COLLECTIONS as readonly string[]).includes(name)) throw invalid(`Unknown collection: ${name}`);
  return name as Collection;
}

function rootOf(path: string): TreeRoot {
  if (!(TREE_ROOTS as readonly string[]).includes(path)) throw invalid(`Unknown tree path: ${path}`);
  return path as TreeRoot;
}

function childPath(path: string): { root: TreeRoot; key: string } {
  const slash = path.indexOf('/');
  const key = path.slice(slash + 1);
  if (slash < 0 || !MESSAGE_KEY.test(key)) throw invalid(`Not a child path: ${path}`);
  return { root: rootOf(path.slice(0, slash)), key };
}

/** One member's socket: requests are handled one at a time, in the order they arrive. */
export class Connection {
  private readonly subs = new Map<number, Subscription>();
  private chain: Promise<void> = Promise.resolve();
  private waiting = 0;
  /** the answers of messages still being committed, in the order they were sent */
  private answered: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly socket: Socket,
    readonly identity: Identity | null,
    private readonly clientId: string,
    private readonly engine: Engine,
    private readonly chats: ChatDirectory,
    private readonly memberDocs: MemberDocs,
    private readonly limits: SocketLimits,
    private readonly log: FastifyBaseLogger,
    private readonly safety: Safety,
  ) {
    this.send({ t: 'hello', protocol: 1, member: identity?.member ?? null });
  }

  get tokenHash(): string | undefined {
    return this.identity?.tokenHash;
  }

  receive(raw: string): void {
    if (++this.waiting > MAX_WAITING_REQUESTS) {
      this.log.warn({ uid: this.identity?.member.uid }, 'socket closed: too many requests at once');
      this.close(CLOSE_POLICY, 'too many requests at once');
      return;
    }
    // handle answers every error itself; this catch only keeps the chain going should that fail
    this.chain = this.chain
      .then(() => this.handle(raw))
      .catch((error: unknown) => this.log.error({ err: error }, 'socket request failed'))
      .finally(() => this.waiting--);
  }

  /** Resolves when every request received so far has been answered. */
  drain(): Promise<void> {
    return this.chain.then(() => this.answered);
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.subs.clear();
    this.socket.close(code, reason);
  }

  markClosed(): void {
    this.closed = true;
    this.subs.clear();
  }

  private send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: string): void {
    if (this.closed) return;
    this.socket.send(text);
    if ((this.socket.bufferedAmount ?? 0) > MAX_UNREAD_BYTES) {
      this.log.warn({ uid: this.identity?.member.uid }, 'socket closed: its answers go unread');
      this.close(CLOSE_POLICY, 'answers go unread');
    }
  }

  private async handle(raw: string): Promise<void> {
    if (this.closed) return;
    let id = 0;
    let op: string | undefined;
    try {
      const parsed = parseFrame(raw);
      if (!parsed.ok) {
        this.send({ t: 'err', id: parsed.id, code: 'invalid-argument', message: parsed.message });
        return;
      }
      const frame = parsed.frame;
      ({ id, op } = frame);
      if (frame.op === 'writeNode' && !frame.resent) return await this.pipelineMessage(frame);
      // whatever follows messages sees them committed
      await this.answered;
      const result = await this.dispatch(frame);
      this.send(result === undefined ? { t: 'ok', id } : { t: 'ok', id, result });
    } catch (error) {
      this.send(this.refusal(id, op, error));
    }
  }

  // A message's checks read nothing that an earlier message changes, so the next request does not
  // wait for its commit: the engine takes the writes in the order sent, and the answers follow in
  // that order too. Each message's events still reach subscribers before its answer.
  private async pipelineMessage(frame: SentFrame & { op: 'writeNode' }): Promise<void> {
    let committed: Promise<WriteResult> | undefined;
    let refused: unknown;
    try {
      const ctx = this.context();
      this.spendWrite(ctx);
      const { root, key } = childPath(frame.path);
      const value = await messages.write(frame.value as Fields, ctx);
      committed = this.engine.apply({ kind: 'writeChild', root, key, value }, this.requestKey(frame, ctx));
    } catch (error) {
      refused = error;
    }
    const before = this.answered;
    const answer = (async () => {
      let reply: ServerFrame;
      try {
        if (!committed) throw refused;
        checked(await committed, `A message with the key ${childPath(frame.path).key} exists already.`);
        reply = { t: 'ok', id: frame.id };
      } catch (error) {
        reply = this.refusal(frame.id, frame.op, error);
      }
      await before;
      this.send(reply);
    })();
    // a failure to answer one message must not hold back the answers after it
    this.answered = answer.catch((error: unknown) =>
      this.log.error({ err: error, op: frame.op }, 'message answer failed'),
    );
  }

  private refusal(id: number, op: string | undefined, error: unknown): ServerFrame {
    if (error instanceof RequestError) {
      this.log.debug({ op, code: error.code }, 'request refused');
      return { t: 'err', id, code: error.code, message: error.message };
    }
    this.log.error({ err: error, op }, 'request failed');
    return { t: 'err', id, code: 'unavailable', message: 'The server could not do that now.' };
  }

  // a person typing fast never empties the bucket; a script sending thousands does
  private spendWrite(ctx: RuleContext): void {
    const wait = this.limits.writes.take(ctx.uid);
    if (wait > 0) {
      throw new RequestError(
        'resource-exhausted',
        `Too many changes in a short time; wait ${waitText(wait)} and try again.`,
      );
    }
  }

  private context(): RuleContext {
    const id = this.identity;
    if (!id) throw denied('Sign in first.');
    if (id.expiresAt < Date.now()) {
      this.close(4001, 'session expired');
      throw denied('Your session has expired; sign in again.');
    }
    return {
      uid: id.member.uid,
      engine: this.engine,
      chats: this.chats,
      memberDocs: this.memberDocs,
      blocks: this.safety.blocks,
      words: this.safety.words,
      admin: this.safety.admins.has(emailKey(id.member.email)),
    };
  }

  private requestKey(frame: ClientFrame, ctx: RuleContext): RequestKey {
    return { uid: ctx.uid, client: this.clientId, req: frame.id };
  }

  private async dispatch(frame: SentFrame): Promise<{ docId: string } | undefined> {
    if (frame.op === 'unwatch') {
      this.subs.delete(frame.sub);
      return undefined;
    }
    const ctx = this.context();
    if (WRITE_OPS.has(frame.op)) this.spendWrite(ctx);
    if (frame.resent && WRITE_OPS.has(frame.op)) {
      // a write resent after a lost answer gets its first answer, before any rule looks at a
      // state that the write itself has changed
      const prior = await this.engine.priorResult(this.requestKey(frame, ctx));
      if (prior?.status === 'ok') return prior.docId === undefined ? undefined : { docId: prior.docId };
    }
    switch (frame.op) {
      case 'insert': {
        const collection = collectionOf(frame.collection);
        const insert = async () => {
          const rules = collectionRules[collection];
          const fields = await rules.insert(frame.fields as Fields, ctx);
          if (collection === 'chats') {
            const wait = this.limits.conversations.take(ctx.uid);
            if (wait > 0) {
              throw new RequestError(
                'resource-exhausted',
                `Too many new conversations; try again in ${waitText(wait)}.`,
              );
            }
          }
          const once = rules.docIdFor?.(fields);
          const docId = once?.docId ?? randomId(DOC_ID_LENGTH);
          const result = await this.write(
            { kind: 'insertDoc', collection, docId, fields },
            frame,
            ctx,
            once?.exists,
          );
          return { docId: result.docId ?? docId };
        };
        return collection === 'users' ? oneAtATime(ctx.uid, insert) : insert();
      }
      case 'merge': {
        const collection = collectionOf(frame.collection);
        const change = { set: frame.set ?? {}, add: frame.add ?? {}, remove: frame.remove ?? {} };
        const named = [change.set, change.add, change.remove].flatMap((f) => Object.keys(f));
        if (new Set(named).size !== named.length)
          throw invalid('A field may be changed only once per request.');
        const stored = await this.engine.getDocument(collection, frame.docId);
        if (!stored) throw notFound(`No document ${frame.docId} in ${collection}.`);
        await collectionRules[collection].merge(stored, change, ctx);
        await this.write({ kind: 'mergeDoc', collection, docId: frame.docId, ...change }, frame, ctx);
        return undefined;
      }
      case 'remove': {
        const collection = collectionOf(frame.collection);
        const stored = await this.engine.getDocument(collection, frame.docId);
        if (!stored) throw notFound(`No document ${frame.docId} in ${collection}.`);
        await collectionRules[collection].remove(stored, ctx);
        await this.write({ kind: 'removeDoc', collection, docId: frame.docId }, frame, ctx);
        return undefined;
      }
      case 'writeNode': {
        const { root, key } = childPath(frame.path);
        const value = await messages.write(frame.value as Fields, ctx);
        // the engine refuses a taken key, after it has answered a resent write with its first result
        await this.write(
          { kind: 'writeChild', root, key, value },
          frame,
          ctx,
          `A message with the key ${key} exists already.`,
        );
        return undefined;
      }
      case 'mergeNode': {
        const { root, key } = childPath(frame.path);
        const fields = await messages.merge(
          await this.engine.getChild(root, key),
          frame.fields as Fields,
          ctx,
        );
        await this.write({ kind: 'mergeChild', root, key, fields }, frame, ctx);
        return undefined;
      }
      case 'watchCollection':
        return this.subscribe(frame.sub, {
          kind: 'collection',
          collection: collectionOf(frame.collection),
          ready: false,
          buffer: [],
        });
      case 'watchDocument':
        return this.subscribe(frame.sub, {
          kind: 'document',
          collection: collectionOf(frame.collection),
          docId: frame.docId,
          ready: false,
          buffer: [],
        });
      case 'watchChildren':
        return this.subscribe(frame.sub, {
          kind: 'children',
          root: rootOf(frame.path),
          lastSeq: frame.after ?? 0,
          ready: false,
          buffer: [],
        });
    }
  }

  private async write(write: Write, frame: ClientFrame, ctx: RuleContext, exists = 'That exists already.') {
    return checked(await this.engine.apply(write, this.requestKey(frame, ctx)), exists);
  }

  private async subscribe(id: number, sub: Subscription): Promise<undefined> {
    if (this.subs.has(id)) throw invalid(`Subscription ${id} is open already.`);
    if (this.subs.size >= MAX_SUBSCRIPTIONS) {
      throw new RequestError(
        'resource-exhausted',
        `At most ${MAX_SUBSCRIPTIONS} subscriptions per connection.`,
      );
    }
    const uid = this.context().uid;
    if (sub.kind === 'document' && sub.collection === 'chats') {
      const members = await this.chats.membersOf(sub.docId);
      if (members && !members.includes(uid)) throw denied('You are not in this conversation.');
    }
    // Changes committed while the first state is read are held back, then replayed; replaying a
    // change that the first state already holds is harmless, since each carries whole values.
    this.subs.set(id, sub);
    try {
      if (sub.kind === 'collection') await this.sendSnapshot(id, sub.collection, uid);
      else if (sub.kind === 'document') await this.sendDocument(id, sub.collection, sub.docId, uid);
      else await this.sendChildren(id, sub, uid);
    } catch (error) {
      this.subs.delete(id);
      throw error;
    }
    sub.ready = true;
    for (const change of sub.buffer.splice(0)) this.deliverTo(id, sub, change);
    return undefined;
  }

  private async sendSnapshot(sub: number, collection: Collection, uid: string): Promise<void> {
    const docs = await this.engine.listDocuments(collection);
    const parts: string[] = [];
    const plain = (collection === 'feedbacks' || collection === 'comments') && !this.safety.blocks.any(uid);
    for (const doc of docs) {
      // stored JSON goes out as it is where no field is ever hidden
      if (plain) parts.push(`{"id":${JSON.stringify(doc.id)},"fields":${doc.json}}`);
      else {
        const view = viewOf(collection, JSON.parse(doc.json) as Fields, uid, this.safety.blocks);
        if (view) parts.push(JSON.stringify({ id: doc.id, fields: view }));
      }
    }
    this.sendText(`{"t":"snapshot","sub":${sub},"docs":[${parts.join(',')}]}`);
  }

  private async sendDocument(sub: number, collection: Collection, docId: string, uid: string): Promise<void> {
    const fields = await this.engine.getDocument(collection, docId);
    const view = fields ? viewOf(collection, fields, uid, this.safety.blocks) : null;
    this.send({ t: 'doc', sub, docId, fields: view });
  }

  private async sendChildren(
    sub: number,
    s: Subscription & { kind: 'children' },
    uid: string,
  ): Promise<void> {
    const children = await this.engine.listChildrenOf(s.root, s.lastSeq, this.chats.chatsOf(uid));
    for (const child of children) {
      if (!messages.visibleTo(child.value, uid, this.visibility())) continue;
      this.send({ t: 'child', sub, key: child.key, value: child.value, seq: child.seq });
      s.lastSeq = child.seq;
    }
  }

  private visibility() {
    return { chats: this.chats, blocks: this.safety.blocks };
  }

  /**
   * A block between this member and another was made or lifted: documents and collections
   * watched are sent again as they now look. Queued behind the requests received so far, so that
   * every subscription has its first state by then.
   */
  resync(): void {
    this.chain = this.chain
      .then(async () => {
        const uid = this.identity?.member.uid;
        if (this.closed || uid === undefined) return;
        for (const [id, sub] of this.subs) {
          if (sub.kind === 'children' || this.subs.get(id) !== sub) continue;
          sub.ready = false;
          try {
            if (sub.kind === 'collection') await this.sendSnapshot(id, sub.collection, uid);
            else await this.sendDocument(id, sub.collection, sub.docId, uid);
          } finally {
            sub.ready = true;
            for (const change of sub.buffer.splice(0)) this.deliverTo(id, sub, change);
          }
        }
      })
      .catch((error: unknown) => this.log.error({ err: error }, 'resending after a block failed'));
  }

  /** Called by the hub for every committed change. */
  deliver(change: Change): void {
    if (this.closed) return;
    for (const [id, sub] of this.subs) {
      if (!sub.ready) {
        if (matches(sub, change)) sub.buffer.push(change);
        continue;
      }
      this.deliverTo(id, sub, change);
    }
  }

  private deliverTo(id: number, sub: Subscription, change: Change): void {
    if (!matches(sub, change) || !this.identity) return;
    const uid = this.identity.member.uid;
    if (change.kind === 'doc' && sub.kind !== 'children') {
      const view = change.fields && viewOf(change.collection, change.fields, uid, this.safety.blocks);
      // a collection never shows a document the member may not see, not even as gone
      if (sub.kind === 'collection' && change.fields && !view) return;
      this.send({ t: 'doc', sub: id, docId: change.docId, fields: view ?? null });
    } else if (change.kind === 'child' && sub.kind === 'children') {
      if (change.seq <= sub.lastSeq || !messages.visibleTo(change.value, uid, this.visibility())) return;
      sub.lastSeq = change.seq;
      this.send({ t: 'child', sub: id, key: change.key, value: change.value, seq: change.seq });
    }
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

function matches(sub: Subscription, change: Change): boolean {
  switch (change.kind) {
    case 'doc':
      return (
        (sub.kind === 'collection' && sub.collection === change.collection) ||
        (sub.kind === 'document' && sub.collection === change.collection && sub.docId === change.docId)
      );
    case 'child':
      return sub.kind === 'children' && sub.root === change.root;
    default:
      return false;
  }
}

export function newClientId(given: unknown): string {
  return typeof given === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(given) ? given : randomId(24);
}
