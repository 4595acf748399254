import { createHash } from 'node:crypto';
import type { Collection, Fields, StreamPosition, TreeRoot } from '@feedbacks/sdk/protocol';
import type { RawDoc, StoredChild } from '../engine/engine.js';
import { denied, RequestError } from '../errors.js';
import { waitText } from '../limits/rate.js';
import { pairOf } from '../rules/blocks.js';
import type { BlockView } from '../rules/common.js';
import { collectionOf, collections, rootOf, viewIsStored, viewOf } from '../rules/index.js';
import { messages } from '../rules/messages.js';
import { indexId, rowsOf } from '../rules/notifications.js';
import type { Shared } from './shared.js';

// What a member's socket may read: first states and the view of every change, as the rules see
// them. The socket's subscriptions ask here; they know no rule themselves.

/**
 * One piece of a first state; the last one says so, and, for a reader that keeps the collection,
 * where the state stands in the change log.
 */
export type Piece =
  /** the stored text as it is, where no view changes a document: UTF-8 JSON of the docs array */
  (
    | { kind: 'stored'; json: Buffer }
    /** each document's view, serialised */
    | { kind: 'views'; docs: string[] }
    /** what changed since the reader's copy: documents new or changed (views, serialised), ids gone */
    | { kind: 'changes'; upserts: string[]; removed: string[] }
  ) & { last: boolean; position?: StreamPosition };

/** A reader that keeps the collection: each document comes with its place, the state with its
 * position, and from a copy's position (`since`) only what changed after it. */
export interface Keeping {
  since?: StreamPosition;
}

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
  firstState(collection: Collection, uid: string, again?: boolean, keeping?: Keeping): FirstState;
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
// The first piece holds what a phone's first screen shows, and a few screens more: the first
// entries can be drawn from it while the rest is still on the way, and on a slow link each
// document of it delays them.
export const FIRST_PIECE_DOCUMENTS = 20;
/** How many documents the piece starting after `after` holds (0: the first). */
const pieceSize = (after: number) => (after === 0 ? FIRST_PIECE_DOCUMENTS : PIECE_DOCUMENTS);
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

  async page(
    engine: Shared['engine'],
    collection: Collection,
    after: number,
    since: number,
    withIns: boolean,
  ) {
    const key = `${collection}:${after}:${withIns ? 'ins' : ''}`;
    const known = this.pages.get(key);
    if (known && known.heard >= since) return known;
    const heard = this.now(collection);
    const read = await engine.listDocumentsPageJson(collection, after, pieceSize(after), withIns);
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

/**
 * A position names the member it was read for: what a copy holds is that member's view (their
 * e-mail in their own document), which another member must never be brought up to date from.
 */
export function memberEpoch(epoch: string, uid: string): string {
  return `${epoch.slice(0, 32)}.${createHash('sha256').update(`${epoch}:${uid}`).digest('hex').slice(0, 24)}`;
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
  async function* storedPieces(
    collection: Collection,
    uid: string,
    since: number,
    position?: StreamPosition,
  ): AsyncGenerator<Piece> {
    for (let after = 0; ;) {
      const page = await cache.page(engine, collection, after, since, position !== undefined);
      limits.reads.charge(uid, page.json.length);
      const last = page.count < pieceSize(after);
      yield { kind: 'stored', json: page.json, last, ...(last && position ? { position } : {}) };
      if (last) return;
      after = page.last;
    }
  }

  const serialised = (id: string, fields: Fields, ins: number | undefined) =>
    JSON.stringify(ins === undefined ? { id, fields } : { id, fields, ins });

  async function* viewPieces(
    collection: Collection,
    uid: string,
    shown?: Set<string>,
    position?: StreamPosition,
  ): AsyncGenerator<Piece> {
    const at = (last: boolean) => (last && position ? { position } : {});
    const views = (found: { id: string; fields: Fields; ins?: number }[]) => {
      const docs: string[] = [];
      for (const doc of found) {
        const view = viewOf(collection, doc.fields, uid, blocks);
        if (!view) continue;
        docs.push(serialised(doc.id, view, position ? doc.ins : undefined));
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
        ...at(true),
      };
      return;
    }
    for (let after = 0; ;) {
      const page = await engine.listDocumentsPage(collection, after, pieceSize(after));
      const last = page.docs.length < pieceSize(after);
      yield {
        kind: 'views',
        docs: views(page.docs.map((d) => ({ id: d.id, fields: JSON.parse(d.json) as Fields, ins: d.ins }))),
        last,
        ...at(last),
      };
      if (last) return;
      after = page.last;
    }
  }

  /**
   * The other members whose block with `uid` was made after the offset `since` and stands; undefined
   * when one was lifted since (or one of unknown members went), which only a whole read shows right.
   */
  async function blocksMadeSince(uid: string, since: number): Promise<Set<string> | undefined> {
    for (const gone of await engine.listRemovals('blocks', since))
      if (gone.about === null || gone.about.includes(uid)) return undefined;
    const made = new Set<string>();
    for await (const doc of changedSince('blocks', since)) {
      const pair = pairOf(JSON.parse(doc.json));
      if (pair?.includes(uid)) made.add(pair[0] === uid ? pair[1] : pair[0]);
    }
    return made;
  }

  async function* changedSince(collection: Collection, since: number): AsyncGenerator<RawDoc> {
    for (let after = 0; ;) {
      const page = await engine.listChangedPage(collection, since, after, PIECE_DOCUMENTS);
      yield* page.docs;
      if (page.docs.length < PIECE_DOCUMENTS) return;
      after = page.last;
    }
  }

  /**
   * What changed in the collection since a copy's offset, as the member sees it now. Where the
   * member has no block, the documents written since and the removals since are all of it. Where
   * a block stands, each document is looked at: those a block made since hides are gone, those
   * whose lists it filters are sent again, and a removal is told only of what the copy could show.
   */
  async function* changesSince(
    collection: Collection,
    uid: string,
    since: number,
    made: Set<string>,
    position: StreamPosition,
    shown?: Set<string>,
  ): AsyncGenerator<Piece> {
    const other = (a: string, b: unknown) => (a === uid ? b : b === uid ? a : undefined);
    // the blocks as they stood at the copy's offset
    const before: BlockView = {
      any: (member) => blocks.any(member),
      between: (a, b) => blocks.between(a, b) && !made.has(other(a, b) as string),
    };
    const scan = made.size > 0 || blocks.any(uid);
    // found by the scan: shown at the copy's offset, hidden now by a block made since
    const hidden: string[] = [];
    // Every removal goes with the last piece, and the log of removals is read only then: the
    // documents are read after the position was taken, so one removed in between is missing
    // from what is read (and from what this socket counts as shown, whose removals it is told),
    // and only the log still names it for the copy.
    const piece = async (upserts: string[], last: boolean): Promise<Piece> => {
      const removed = last
        ? [
            ...(await engine.listRemovals(collection, since))
              .filter((r) => !scan || r.about === null || !r.about.some((m) => before.between(uid, m)))
              .map((r) => r.id),
            ...hidden,
          ]
        : [];
      const bytes = upserts.reduce((n, d) => n + d.length, 0) + removed.length * 24;
      limits.reads.charge(uid, bytes);
      return { kind: 'changes', upserts, removed, last, position };
    };
    if (!scan) {
      let upserts: string[] = [];
      for await (const doc of changedSince(collection, since)) {
        const view = viewOf(collection, JSON.parse(doc.json) as Fields, uid, blocks);
        if (view) upserts.push(serialised(doc.id, view, doc.ins));
        if (upserts.length === PIECE_DOCUMENTS) {
          yield await piece(upserts, false);
          upserts = [];
        }
      }
      yield await piece(upserts, true);
      return;
    }
    for (let after = 0; ;) {
      const page = await engine.listDocumentsPage(collection, after, PIECE_DOCUMENTS);
      const upserts: string[] = [];
      for (const doc of page.docs) {
        const fields = JSON.parse(doc.json) as Fields;
        const view = viewOf(collection, fields, uid, blocks);
        const then = made.size > 0 ? viewOf(collection, fields, uid, before) : view;
        if (!view) {
          if (then) hidden.push(doc.id);
          continue;
        }
        shown?.add(doc.id);
        if (doc.changed > since || (then !== view && JSON.stringify(then) !== JSON.stringify(view)))
          upserts.push(serialised(doc.id, view, doc.ins));
      }
      const last = page.docs.length < PIECE_DOCUMENTS;
      if (last) {
        yield await piece(upserts, true);
        return;
      }
      if (upserts.length > 0) yield await piece(upserts, false);
      after = page.last;
    }
  }

  /** A kept copy's read: what changed since its position, or the whole state where that cannot be told. */
  async function* keptPieces(
    collection: Collection,
    uid: string,
    since: StreamPosition | undefined,
    offset: number,
    whole: (position: StreamPosition) => AsyncGenerator<Piece>,
    shown?: Set<string>,
  ): AsyncGenerator<Piece> {
    const log = await engine.changeLog();
    const position = { epoch: memberEpoch(log.epoch, uid), offset };
    // a copy of another database, from past the log's end, or from before what was pruned
    const resumable =
      since !== undefined &&
      since.epoch === position.epoch &&
      since.offset <= offset &&
      since.offset >= log.horizon &&
      !collections[collection].private;
    const made = resumable ? await blocksMadeSince(uid, since.offset) : undefined;
    if (!made) yield* whole(position);
    else yield* changesSince(collection, uid, since!.offset, made, position, shown);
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

    firstState(collection, uid, again = false, keeping) {
      if (!again) budget(uid);
      // the generator starts at its first piece, so where the reader stands is taken now: the
      // pages kept and the copy's position must name the same moment, or a change emitted while
      // the log's state is read would be counted in the position and missing from a kept page
      const heard = cache.now(collection);
      const offset = engine.changeOffset();
      // where a document may be hidden from this member, a removal is told only to those shown it
      const stored = viewIsStored(collection, uid, blocks);
      const shown =
        !stored && (collections[collection].private || blocks.any(uid)) ? new Set<string>() : undefined;
      const whole = (position?: StreamPosition) =>
        stored
          ? storedPieces(collection, uid, heard, position)
          : viewPieces(collection, uid, shown, position);
      const pieces = keeping ? keptPieces(collection, uid, keeping.since, offset, whole, shown) : whole();
      return { pieces, ...(shown ? { shown } : {}) };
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
