import type { Collection, Fields, TreeRoot } from '@feedbacks/sdk/protocol';
import type { StoredChild } from '../engine/engine.js';
import { denied, RequestError } from '../errors.js';
import { waitText } from '../limits/rate.js';
import { collectionOf, collections, rootOf, viewIsStored, viewOf } from '../rules/index.js';
import { messages } from '../rules/messages.js';
import { indexId, rowsOf } from '../rules/notifications.js';
import type { Shared } from './shared.js';

// What a member's socket may read: first states and the view of every change, as the rules see
// them. The socket's subscriptions ask here; they know no rule themselves.

/** One piece of a first state; the last one says so. */
export type Piece =
  /** the stored text as it is, where no view changes a document: UTF-8 JSON of the docs array */
  | { kind: 'stored'; json: Buffer; last: boolean }
  /** each document's view, serialised */
  | { kind: 'views'; docs: string[]; last: boolean };

export interface FirstState {
  /** read one after the other: however large the collection, a reader holds one piece at a time */
  pieces: AsyncIterable<Piece>;
  /** the documents shown so far, where a removal is told only to those shown it */
  shown?: Set<string>;
}

export interface Reads {
  /** counts a subscription of the member's, or refuses one past their bound */
  admit(uid: string): void;
  release(uid: string): void;
  collection(name: string): Collection;
  root(path: string): TreeRoot;
  /** refuses a watch of a document that the member may never see, such as another's conversation */
  checkWatch(collection: Collection, docId: string, uid: string): Promise<void>;
  /** `again`: sent anew because a block changed what it shows, which the member did not ask for */
  firstState(collection: Collection, uid: string, again?: boolean): FirstState;
  document(collection: Collection, docId: string, uid: string): Promise<Fields | null>;
  /** the member's children after `afterSeq`, in the order they were added */
  children(root: TreeRoot, afterSeq: number, uid: string): Promise<StoredChild[]>;
  view(collection: Collection, fields: Fields, uid: string): Fields | null;
  childVisible(value: Fields, uid: string): boolean;
}

// a child's frame, for the read budget: a message is a few hundred bytes
const CHILD_COST = 256;
// documents a piece of a first state holds: a few hundred kilobytes, a few milliseconds of work
export const PIECE_DOCUMENTS = 500;
// the stored pieces kept for readers of the same collection close behind each other
const PIECE_CACHE_BYTES = 48 * 1024 * 1024;
const PIECE_CACHE_MS = 10_000;

interface CachedPage {
  json: Buffer;
  count: number;
  last: number;
  /** the collection's changes heard before it was read */
  heard: number;
  readAt: number;
}

/**
 * Pieces of stored text, read once for the readers of a collection who follow each other: many
 * members opening a large collection at once read it from the store once, not once each. A piece
 * serves a reader who began before it was read, since what changed after that reader began is
 * replayed to them anyway; never one who began later.
 */
class PieceCache {
  private readonly pages = new Map<string, CachedPage>();
  private bytes = 0;
  private readonly heard = new Map<Collection, number>();
  private sweep: NodeJS.Timeout | undefined;

  changed(collection: Collection): void {
    this.heard.set(collection, (this.heard.get(collection) ?? 0) + 1);
  }

  /** Where a reader beginning now stands. */
  now(collection: Collection): number {
    return this.heard.get(collection) ?? 0;
  }

  async page(engine: Shared['engine'], collection: Collection, after: number, since: number) {
    const key = `${collection}:${after}`;
    const known = this.pages.get(key);
    if (known && known.heard >= since) return known;
    const heard = this.now(collection);
    const read = await engine.listDocumentsPageJson(collection, after, PIECE_DOCUMENTS);
    const page = { ...read, heard, readAt: Date.now() };
    this.drop(key);
    this.pages.set(key, page);
    this.bytes += page.json.length;
    // the oldest go first: past the bound, or once no reader close behind is likely to want them
    this.expire(page.readAt);
    this.sweep ??= setTimeout(() => this.idle(), PIECE_CACHE_MS).unref();
    return page;
  }

  private expire(now: number): void {
    for (const [oldest, { readAt }] of this.pages) {
      if (this.bytes <= PIECE_CACHE_BYTES && now - readAt < PIECE_CACHE_MS) break;
      this.drop(oldest);
    }
  }

  // what nobody reads any more is not kept
  private idle(): void {
    this.expire(Date.now());
    this.sweep = this.pages.size > 0 ? setTimeout(() => this.idle(), PIECE_CACHE_MS).unref() : undefined;
  }

  private drop(key: string): void {
    const page = this.pages.get(key);
    if (!page) return;
    this.pages.delete(key);
    this.bytes -= page.json.length;
  }
}

export function memberReads(shared: Shared): Reads {
  const { engine, chats, blocks, limits } = shared;
  // a first state is paid for by its bytes once read; while the member owes, the next one waits
  const budget = (uid: string) => {
    const wait = limits.reads.wait(uid);
    if (wait > 0) {
      throw new RequestError(
        'resource-exhausted',
        `Too much read in a short time; wait ${waitText(wait)} and try again.`,
      );
    }
  };
  const cache = new PieceCache();
  engine.onChange((change) => {
    if (change.kind === 'doc') cache.changed(change.collection);
  });
  async function* storedPieces(collection: Collection, uid: string, since: number): AsyncGenerator<Piece> {
    for (let after = 0; ;) {
      const page = await cache.page(engine, collection, after, since);
      limits.reads.charge(uid, page.json.length);
      const last = page.count < PIECE_DOCUMENTS;
      yield { kind: 'stored', json: page.json, last };
      if (last) return;
      after = page.last;
    }
  }

  async function* viewPieces(
    collection: Collection,
    uid: string,
    shown?: Set<string>,
  ): AsyncGenerator<Piece> {
    const views = (found: { id: string; fields: Fields }[]) => {
      const docs: string[] = [];
      for (const doc of found) {
        const view = viewOf(collection, doc.fields, uid, blocks);
        if (!view) continue;
        docs.push(JSON.stringify({ id: doc.id, fields: view }));
        shown?.add(doc.id);
      }
      limits.reads.charge(
        uid,
        docs.reduce((n, d) => n + d.length, 0),
      );
      return docs;
    };
    if (collection === 'chats' || collection === 'notifications') {
      // a member's conversations are known at once, in the order they were made, and their
      // activity rows are listed in their index: those alone are read, so that a connect costs
      // what the member has, not what everyone has
      const ids =
        collection === 'chats'
          ? chats.chatsOf(uid)
          : rowsOf(await engine.getDocument('notificationIndex', indexId(uid)));
      const found = await Promise.all(
        ids.map(async (id) => ({
          id,
          fields:
            (collection === 'chats' ? chats.documentOf(id) : undefined) ??
            (await engine.getDocument(collection, id)),
        })),
      );
      yield {
        kind: 'views',
        docs: views(found.filter((d): d is { id: string; fields: Fields } => !!d.fields)),
        last: true,
      };
      return;
    }
    for (let after = 0; ;) {
      const page = await engine.listDocumentsPage(collection, after, PIECE_DOCUMENTS);
      const last = page.docs.length < PIECE_DOCUMENTS;
      yield {
        kind: 'views',
        docs: views(page.docs.map((d) => ({ id: d.id, fields: JSON.parse(d.json) as Fields }))),
        last,
      };
      if (last) return;
      after = page.last;
    }
  }

  return {
    admit(uid) {
      if (limits.subscriptions.full(uid)) {
        throw new RequestError(
          'resource-exhausted',
          `At most ${limits.subscriptions.cap} subscriptions per member are open at once.`,
        );
      }
      limits.subscriptions.add(uid);
    },
    release: (uid) => limits.subscriptions.remove(uid),
    collection: collectionOf,
    root: rootOf,

    async checkWatch(collection, docId, uid) {
      if (collection !== 'chats') return;
      const members = await chats.membersOf(docId);
      if (members && !members.includes(uid)) throw denied('You are not in this conversation.');
    },

    firstState(collection, uid, again = false) {
      if (!again) budget(uid);
      // the generator starts at its first piece, so where the reader stands is taken now
      if (viewIsStored(collection, uid, blocks))
        return { pieces: storedPieces(collection, uid, cache.now(collection)) };
      // where a document may be hidden from this member, a removal is told only to those shown it
      const shown = collections[collection].private || blocks.any(uid) ? new Set<string>() : undefined;
      return { pieces: viewPieces(collection, uid, shown), ...(shown ? { shown } : {}) };
    },

    async document(collection, docId, uid) {
      const fields = await engine.getDocument(collection, docId);
      return fields ? viewOf(collection, fields, uid, blocks) : null;
    },

    async children(root, afterSeq, uid) {
      budget(uid);
      const found = await engine.listChildrenOf(root, afterSeq, chats.chatsOf(uid));
      limits.reads.charge(uid, found.length * CHILD_COST);
      return found.filter((child) => this.childVisible(child.value, uid));
    },

    view: (collection, fields, uid) => viewOf(collection, fields, uid, blocks),

    childVisible: (value, uid) => messages.visibleTo(chats.known(messages.chatOf(value)), uid, blocks),
  };
}
