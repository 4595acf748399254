import type { Collection, Fields, SentFrame, ServerFrame, TreeRoot } from '@feedbacks/sdk/protocol';
import type { Change, Engine } from '../engine/engine.js';
import type { BlockDirectory } from '../rules/blocks.js';
import { RequestError, denied, invalid } from '../rules/errors.js';
import { viewIsStored, viewOf } from '../rules/index.js';
import { messages } from '../rules/messages.js';
import type { ChatDirectory } from './chat-directory.js';
import { collectionOf, rootOf } from './frames.js';

// What a socket watches. A subscription's first state is read while changes go on being
// committed: those that concern it are held back until the state is out, then replayed.

type Subscription =
  | {
      kind: 'collection';
      collection: Collection;
      ready: boolean;
      buffer: Change[];
      /** where each document is one member's own: the ids this socket was shown */
      shown?: Set<string>;
    }
  | {
      kind: 'document';
      collection: Collection;
      docId: string;
      ready: boolean;
      buffer: Change[];
      /** whether the last frame sent showed the document */
      shown: boolean;
    }
  | { kind: 'children'; root: TreeRoot; lastSeq: number; ready: boolean; buffer: Change[] };

export type WatchFrame = SentFrame & { op: 'watchCollection' | 'watchDocument' | 'watchChildren' };

const MAX_SUBSCRIPTIONS = 1_000;
const CLOSE = Buffer.from('}');

// Collections whose documents each reach one member at most, so that a removal can be told only to
// those who saw the document; their ids follow from public user ids.
const PRIVATE: ReadonlySet<Collection> = new Set(['blocks', 'reports', 'suspensions']);

/** Where a connection's subscriptions send what they have to say. */
export interface Outbox {
  send(frame: ServerFrame): void;
  /** a frame already serialised; as bytes, UTF-8 */
  sendText(text: string | Buffer): void;
}

/** What one member's socket watches: the first state of each, then every change that concerns it. */
export class Subscriptions {
  private readonly subs = new Map<number, Subscription>();

  constructor(
    private readonly out: Outbox,
    /** the member signed in on the socket, if any */
    private readonly uid: string | undefined,
    private readonly engine: Engine,
    private readonly chats: ChatDirectory,
    private readonly blocks: BlockDirectory,
  ) {}

  clear(): void {
    this.subs.clear();
  }

  unwatch(id: number): void {
    this.subs.delete(id);
  }

  /** Opens a subscription for the member `uid` and sends its first state. */
  async watch(frame: WatchFrame, uid: string): Promise<void> {
    switch (frame.op) {
      case 'watchCollection':
        return this.subscribe(
          frame.sub,
          { kind: 'collection', collection: collectionOf(frame.collection), ready: false, buffer: [] },
          uid,
        );
      case 'watchDocument':
        return this.subscribe(
          frame.sub,
          {
            kind: 'document',
            collection: collectionOf(frame.collection),
            docId: frame.docId,
            ready: false,
            buffer: [],
            shown: false,
          },
          uid,
        );
      case 'watchChildren':
        return this.subscribe(
          frame.sub,
          { kind: 'children', root: rootOf(frame.path), lastSeq: frame.after ?? 0, ready: false, buffer: [] },
          uid,
        );
    }
  }

  private async subscribe(id: number, sub: Subscription, uid: string): Promise<void> {
    if (this.subs.has(id)) throw invalid(`Subscription ${id} is open already.`);
    if (this.subs.size >= MAX_SUBSCRIPTIONS) {
      throw new RequestError(
        'resource-exhausted',
        `At most ${MAX_SUBSCRIPTIONS} subscriptions per connection.`,
      );
    }
    if (sub.kind === 'document' && sub.collection === 'chats') {
      const members = await this.chats.membersOf(sub.docId);
      if (members && !members.includes(uid)) throw denied('You are not in this conversation.');
    }
    // Changes committed while the first state is read are held back, then replayed; replaying a
    // change that the first state already holds is harmless, since each carries whole values.
    this.subs.set(id, sub);
    try {
      if (sub.kind === 'collection') await this.sendSnapshot(id, sub, uid);
      else if (sub.kind === 'document') await this.sendDocument(id, sub, uid);
      else await this.sendChildren(id, sub, uid);
    } catch (error) {
      this.subs.delete(id);
      throw error;
    }
    this.replay(id, sub);
  }

  private replay(id: number, sub: Subscription): void {
    sub.ready = true;
    for (const change of sub.buffer.splice(0)) this.deliverTo(id, sub, change);
  }

  private async sendSnapshot(
    sub: number,
    s: Subscription & { kind: 'collection' },
    uid: string,
  ): Promise<void> {
    const collection = s.collection;
    // the stored JSON goes out as it is where the view would change nothing
    if (viewIsStored(collection, uid, this.blocks)) {
      const docs = await this.engine.listDocumentsJson(collection);
      s.shown = undefined;
      this.out.sendText(Buffer.concat([Buffer.from(`{"t":"snapshot","sub":${sub},"docs":`), docs, CLOSE]));
      return;
    }
    const docs = await this.engine.listDocuments(collection);
    const shown = PRIVATE.has(collection) ? new Set<string>() : undefined;
    const parts: string[] = [];
    for (const doc of docs) {
      const view = viewOf(collection, JSON.parse(doc.json) as Fields, uid, this.blocks);
      if (view) {
        parts.push(JSON.stringify({ id: doc.id, fields: view }));
        shown?.add(doc.id);
      }
    }
    s.shown = shown;
    this.out.sendText(`{"t":"snapshot","sub":${sub},"docs":[${parts.join(',')}]}`);
  }

  private async sendDocument(
    id: number,
    sub: Subscription & { kind: 'document' },
    uid: string,
  ): Promise<void> {
    const fields = await this.engine.getDocument(sub.collection, sub.docId);
    const view = fields ? viewOf(sub.collection, fields, uid, this.blocks) : null;
    sub.shown = view !== null;
    this.out.send({ t: 'doc', sub: id, docId: sub.docId, fields: view });
  }

  private async sendChildren(
    sub: number,
    s: Subscription & { kind: 'children' },
    uid: string,
  ): Promise<void> {
    const children = await this.engine.listChildrenOf(s.root, s.lastSeq, this.chats.chatsOf(uid));
    for (const child of children) {
      if (!messages.visibleTo(child.value, uid, this.visibility())) continue;
      this.out.send({ t: 'child', sub, key: child.key, value: child.value, seq: child.seq });
      s.lastSeq = child.seq;
    }
  }

  private visibility() {
    return { chats: this.chats, blocks: this.blocks };
  }

  /**
   * A block between this member and another was made or lifted: documents and collections
   * watched are sent again as they now look.
   */
  async resendViews(): Promise<void> {
    const uid = this.uid;
    if (uid === undefined) return;
    for (const [id, sub] of this.subs) {
      if (sub.kind === 'children' || this.subs.get(id) !== sub) continue;
      sub.ready = false;
      try {
        if (sub.kind === 'collection') await this.sendSnapshot(id, sub, uid);
        else await this.sendDocument(id, sub, uid);
      } finally {
        this.replay(id, sub);
      }
    }
  }

  /** A committed change: sent where it is watched, held back where the first state is still read. */
  deliver(change: Change): void {
    for (const [id, sub] of this.subs) {
      if (!sub.ready) {
        if (matches(sub, change)) sub.buffer.push(change);
        continue;
      }
      this.deliverTo(id, sub, change);
    }
  }

  private deliverTo(id: number, sub: Subscription, change: Change): void {
    const uid = this.uid;
    if (!matches(sub, change) || uid === undefined) return;
    if (change.kind === 'doc' && sub.kind !== 'children') {
      const view = change.fields && viewOf(change.collection, change.fields, uid, this.blocks);
      // a collection never shows a document the member may not see, not even as gone
      if (sub.kind === 'collection' && change.fields && !view) return;
      if (sub.kind === 'collection' && sub.shown) {
        if (view) sub.shown.add(change.docId);
        else if (!sub.shown.delete(change.docId)) return;
      }
      // a watched document that stays hidden says nothing, or its changes could be timed
      if (sub.kind === 'document') {
        if (!view && !sub.shown) return;
        sub.shown = !!view;
      }
      this.out.send({ t: 'doc', sub: id, docId: change.docId, fields: view ?? null });
    } else if (change.kind === 'child' && sub.kind === 'children') {
      if (change.seq <= sub.lastSeq || !messages.visibleTo(change.value, uid, this.visibility())) return;
      sub.lastSeq = change.seq;
      this.out.sendText(`{"t":"child","sub":${id}${childTail(change)}`);
    }
  }
}

// A message reaches several sockets (both members', each of their devices): its frame is
// serialised once, and only the subscription's number differs.
const childTails = new WeakMap<Change, string>();

function childTail(change: Change & { kind: 'child' }): string {
  let tail = childTails.get(change);
  if (tail === undefined) {
    tail = JSON.stringify({ key: change.key, value: change.value, seq: change.seq });
    tail = `,${tail.slice(1)}`;
    childTails.set(change, tail);
  }
  return tail;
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
