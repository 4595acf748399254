import type { Collection, SentFrame, ServerFrame, StreamPosition, TreeRoot } from '@feedbacks/sdk/protocol';
import type { Change } from '../engine/engine.js';
import { RequestError, invalid } from '../errors.js';
import { metrics } from '../metrics/metrics.js';
import type { Keeping, Piece, Reads } from '../operations/reads.js';

// What a socket watches. A subscription's first state is read while changes go on being
// committed: those that concern it are held back until the state is out, then replayed.

type Subscription =
  | {
      kind: 'collection';
      collection: Collection;
      ready: boolean;
      /** changes held back while the first state is read */
      buffer?: Change[];
      /** where a document may be hidden from the member: the ids this socket was shown */
      shown?: Set<string>;
      /** the reader keeps the collection: positions go with what it is sent */
      keeping?: Keeping;
      /** the change log's epoch, once the first state has said it */
      epoch?: string;
    }
  | {
      kind: 'document';
      collection: Collection;
      docId: string;
      ready: boolean;
      buffer?: Change[];
      /** whether the last frame sent showed the document */
      shown: boolean;
    }
  | {
      kind: 'children';
      root: TreeRoot;
      lastSeq: number;
      ready: boolean;
      buffer?: Change[];
      /** the first children go many to a frame */
      pieces: boolean;
    };

export type WatchFrame = SentFrame & { op: 'watchCollection' | 'watchDocument' | 'watchChildren' };

const MAX_SUBSCRIPTIONS = 1_000;
// children to a frame of a first state: a message is a few hundred bytes
const PIECE_CHILDREN = 500;
// fewer in the first frame, which a screen can show while the rest comes
const FIRST_PIECE_CHILDREN = 100;
const CLOSE = Buffer.from('}');
const MORE = Buffer.from(',"more":true}');

/** Where a connection's subscriptions send what they have to say. */
export interface Outbox {
  send(frame: ServerFrame): void;
  /** a frame already serialised; as bytes, UTF-8, whole or in parts that go out one after another */
  sendText(text: string | Buffer | readonly Buffer[]): void;
  /**
   * resolves once what was sent is mostly taken by the network, or the socket is gone, and it is
   * this socket's turn to read a piece
   */
  drained(): Promise<void>;
}

/** What one member's socket watches: the first state of each, then every change that concerns it. */
export class Subscriptions {
  private readonly subs = new Map<number, Subscription>();
  /**
   * A block changed what the member may see and the views are not sent again yet: no change may
   * carry a position meanwhile, or a copy kept from it would stand past the block without it.
   */
  private stale = 0;

  constructor(
    private readonly out: Outbox,
    /** the member signed in on the socket, if any */
    private readonly uid: string | undefined,
    private readonly reads: Reads,
  ) {}

  clear(): void {
    if (this.uid !== undefined) for (let n = this.subs.size; n > 0; n--) this.reads.release(this.uid);
    metrics.subscriptions.dec(this.subs.size);
    this.subs.clear();
  }

  unwatch(id: number): void {
    if (!this.subs.delete(id)) return;
    metrics.subscriptions.dec();
    if (this.uid !== undefined) this.reads.release(this.uid);
  }

  /** Opens a subscription for the member `uid` and sends its first state. */
  async watch(frame: WatchFrame, uid: string): Promise<void> {
    switch (frame.op) {
      case 'watchCollection':
        return this.subscribe(
          frame.sub,
          {
            kind: 'collection',
            collection: this.reads.collection(frame.collection),
            ready: false,
            // every field from the start: one added later costs each subscription a second block
            buffer: undefined,
            shown: undefined,
            keeping: frame.keep || frame.since ? (frame.since ? { since: frame.since } : {}) : undefined,
            epoch: undefined,
          },
          uid,
        );
      case 'watchDocument':
        return this.subscribe(
          frame.sub,
          {
            kind: 'document',
            collection: this.reads.collection(frame.collection),
            docId: frame.docId,
            ready: false,
            buffer: undefined,
            shown: false,
          },
          uid,
        );
      case 'watchChildren':
        return this.subscribe(
          frame.sub,
          {
            kind: 'children',
            root: this.reads.root(frame.path),
            lastSeq: frame.after ?? 0,
            ready: false,
            buffer: undefined,
            pieces: frame.pieces === true,
          },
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
    if (sub.kind === 'document') await this.reads.checkWatch(sub.collection, sub.docId, uid);
    this.reads.admit(uid);
    metrics.subscriptions.inc();
    // Changes committed while the first state is read are held back, then replayed; replaying a
    // change that the first state already holds is harmless, since each carries whole values.
    this.subs.set(id, sub);
    try {
      if (sub.kind === 'collection') await this.sendSnapshot(id, sub, uid);
      else if (sub.kind === 'document') await this.sendDocument(id, sub, uid);
      else await this.sendChildren(id, sub, uid);
    } catch (error) {
      this.unwatch(id);
      throw error;
    }
    this.replay(id, sub);
  }

  private replay(id: number, sub: Subscription): void {
    sub.ready = true;
    const held = sub.buffer ?? [];
    // an idle subscription keeps no list of its own
    sub.buffer = undefined;
    for (const change of held) this.deliverTo(id, sub, change);
  }

  private async sendSnapshot(
    sub: number,
    s: Subscription & { kind: 'collection' },
    uid: string,
    again = false,
  ): Promise<void> {
    // a copy is brought up to date once: what is sent again after a block is the whole state
    const keeping = s.keeping && (again ? {} : s.keeping);
    const first = this.reads.firstState(s.collection, uid, again, keeping);
    s.shown = first.shown;
    // a large collection goes in pieces, each once the one before has mostly left: no frame, no
    // read and no reader's memory grows with the collection, and other sockets are served between
    const pieces = first.pieces[Symbol.asyncIterator]();
    for (;;) {
      // the first piece too: reads that arrive together are read in turns
      await this.out.drained();
      if (this.subs.get(sub) !== s) {
        await pieces.return?.();
        return;
      }
      const { value: piece, done } = await pieces.next();
      if (done || this.subs.get(sub) !== s) return;
      if (piece.position) s.epoch = piece.position.epoch;
      this.out.sendText(pieceFrame(sub, piece));
      if (piece.last) {
        // later pieces of another state, after a block, start from this one
        if (s.keeping) s.keeping = {};
        return;
      }
    }
  }

  private async sendDocument(
    id: number,
    sub: Subscription & { kind: 'document' },
    uid: string,
  ): Promise<void> {
    const view = await this.reads.document(sub.collection, sub.docId, uid);
    sub.shown = view !== null;
    this.out.send({ t: 'doc', sub: id, docId: sub.docId, fields: view });
  }

  private async sendChildren(
    sub: number,
    s: Subscription & { kind: 'children' },
    uid: string,
  ): Promise<void> {
    const found = await this.reads.children(s.root, s.lastSeq, uid);
    if (!s.pieces) {
      for (const child of found) {
        this.out.send({ t: 'child', sub, key: child.key, value: child.value, seq: child.seq });
        s.lastSeq = child.seq;
      }
      return;
    }
    // A frame per child costs the phone an event each and goes uncompressed; a piece of many is
    // large enough to be compressed, and the pieces leave in turns like a collection's.
    for (let start = 0; start < found.length;) {
      await this.out.drained();
      if (this.subs.get(sub) !== s) return;
      const piece = found.slice(start, start + (start === 0 ? FIRST_PIECE_CHILDREN : PIECE_CHILDREN));
      start += piece.length;
      const listed = piece.map((c) => JSON.stringify({ key: c.key, value: c.value, seq: c.seq }));
      this.out.sendText(`{"t":"children","sub":${sub},"children":[${listed.join(',')}]}`);
      s.lastSeq = piece.at(-1)!.seq;
    }
  }

  /**
   * A block between this member and another was made or lifted: documents and collections
   * watched are sent again as they now look.
   */
  viewsStale(): void {
    this.stale++;
  }

  async resendViews(): Promise<void> {
    try {
      await this.sendViews();
    } finally {
      this.stale = Math.max(0, this.stale - 1);
    }
  }

  private async sendViews(): Promise<void> {
    const uid = this.uid;
    if (uid === undefined) return;
    for (const [id, sub] of this.subs) {
      if (sub.kind === 'children' || this.subs.get(id) !== sub) continue;
      sub.ready = false;
      try {
        if (sub.kind === 'collection') await this.sendSnapshot(id, sub, uid, true);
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
        if (matches(sub, change)) (sub.buffer ??= []).push(change);
        continue;
      }
      this.deliverTo(id, sub, change);
    }
  }

  private deliverTo(id: number, sub: Subscription, change: Change): void {
    const uid = this.uid;
    if (!matches(sub, change) || uid === undefined) return;
    if (change.kind === 'doc' && sub.kind !== 'children') {
      const view = change.fields && this.reads.view(change.collection, change.fields, uid);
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
      // a keeping reader's copy stands where this change does
      const position: StreamPosition | undefined =
        sub.kind === 'collection' && sub.epoch !== undefined && change.pos !== undefined && this.stale === 0
          ? { epoch: sub.epoch, offset: change.pos }
          : undefined;
      // most views are the stored document itself: its frame is serialised once for every socket
      if (view && view === change.fields)
        this.out.sendText(
          `{"t":"doc","sub":${id}${position ? `,"position":${JSON.stringify(position)}` : ''}${docTail(change)}`,
        );
      else
        this.out.send({
          t: 'doc',
          sub: id,
          docId: change.docId,
          fields: view ?? null,
          ...(position ? { position } : {}),
        });
    } else if (change.kind === 'child' && sub.kind === 'children') {
      if (change.seq <= sub.lastSeq || !this.reads.childVisible(change.value, uid)) return;
      sub.lastSeq = change.seq;
      this.out.sendText(`{"t":"child","sub":${id}${childTail(change)}`);
    }
  }
}

/** A piece of a first state as its frame: the stored text goes out as it is, never copied. */
function pieceFrame(sub: number, piece: Piece): string | Buffer[] {
  const end = !piece.last
    ? MORE
    : piece.position
      ? Buffer.from(`,"position":${JSON.stringify(piece.position)}}`)
      : CLOSE;
  switch (piece.kind) {
    case 'stored':
      return [Buffer.from(`{"t":"snapshot","sub":${sub},"docs":`), piece.json, end];
    case 'views':
      return `{"t":"snapshot","sub":${sub},"docs":[${piece.docs.join(',')}]${end.toString()}`;
    case 'changes':
      // every piece of the changes names the position, the last one also ends them
      return (
        `{"t":"changes","sub":${sub},"upserts":[${piece.upserts.join(',')}],` +
        `"removed":${JSON.stringify(piece.removed)},"position":${JSON.stringify(piece.position)}` +
        (piece.last ? '}' : ',"more":true}')
      );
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

const docTails = new WeakMap<Change, string>();

function docTail(change: Change & { kind: 'doc' }): string {
  let tail = docTails.get(change);
  if (tail === undefined) {
    tail = `,${JSON.stringify({ docId: change.docId, fields: change.fields }).slice(1)}`;
    docTails.set(change, tail);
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
