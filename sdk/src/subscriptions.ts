import type { ClientFrame, Feature, Fields, StoredDoc, StreamPosition } from './protocol.js';
import type { Request, SubFrame, Transport } from './transport.js';
import { BackendError, type DocumentSnapshot } from './types.js';

type Sub =
  | {
      kind: 'collection';
      request: Request;
      /** the documents as the snapshot listed them, until a change needs them by id */
      docs: Map<string, StoredDoc> | StoredDoc[];
      /** the pieces of a snapshot still coming in */
      pieces?: StoredDoc[][];
      /** the pieces of the changes since a copy's position still coming in */
      changes?: { upserts: StoredDoc[]; removed: string[] };
      /** where the documents held stand in the change log, when the server says */
      position?: StreamPosition;
      /** the caller keeps what it is given: the server is asked for places and positions */
      keep?: boolean;
      onNext: (docs: StoredDoc[], isEmpty: boolean, position?: StreamPosition) => void;
      /** the first piece of a whole state, before the rest has come */
      onFirstPiece?: (docs: StoredDoc[]) => void;
      onError?: (e: BackendError) => void;
    }
  | {
      kind: 'document';
      request: Request;
      docId: string;
      onNext: (doc: DocumentSnapshot) => void;
      onError?: (e: BackendError) => void;
    }
  | {
      kind: 'children';
      request: Request;
      lastSeq: number;
      onChild: (key: string, value: Fields) => void;
      onError?: (e: BackendError) => void;
    };

/** First-insert order, where the server gave each document its place (a copy brought up to date). */
function inOrder(docs: StoredDoc[]): StoredDoc[] {
  return docs.every((d) => d.ins !== undefined) ? docs.sort((a, b) => a.ins! - b.ins!) : docs;
}

/**
 * The documents held, with the changes since their position made: as a whole read would list them.
 * A document new to the copy goes before the first one held that was inserted after it; one held
 * without its place (it came live) stays where it is.
 */
function applyChanges(
  held: Map<string, StoredDoc> | StoredDoc[],
  upserts: readonly StoredDoc[],
  removed: readonly string[],
): StoredDoc[] {
  const byId = new Map(Array.isArray(held) ? held.map((d) => [d.id, d]) : held);
  for (const id of removed) byId.delete(id);
  const fresh: StoredDoc[] = [];
  for (const doc of upserts) {
    if (byId.has(doc.id)) byId.set(doc.id, doc);
    else fresh.push(doc);
  }
  fresh.sort((a, b) => (a.ins ?? Infinity) - (b.ins ?? Infinity));
  const out: StoredDoc[] = [];
  let next = 0;
  for (const doc of byId.values()) {
    while (next < fresh.length && doc.ins !== undefined && (fresh[next]!.ins ?? Infinity) < doc.ins)
      out.push(fresh[next++]!);
    out.push(doc);
  }
  while (next < fresh.length) out.push(fresh[next++]!);
  return out;
}

type Without<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type NewSub = Without<Sub, 'request'>;

// A subscriber's callback that throws must not break the client; rethrow it on its own turn.
export function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

/**
 * What the client watches: each subscription keeps what it has been sent, opens again on every
 * new socket (children from the last one seen) and hands its callbacks only what is new.
 */
export class Subscriptions {
  private readonly subs = new Map<number, Sub>();
  private nextSub = 1;
  private features: readonly Feature[] = [];

  constructor(private readonly transport: Transport) {}

  /** What the server of the socket now up offers; said before the subscriptions open again. */
  offered(features: readonly Feature[]): void {
    this.features = features;
  }

  /**
   * A collection's start from where its documents stand, when the server can take it up there; a
   * children subscription's first children in pieces, when the server sends them so.
   */
  private withSince(subId: number, frame: ClientFrame): ClientFrame {
    const sub = this.subs.get(subId);
    if (frame.op === 'watchChildren') {
      const { pieces: _pieces, ...plain } = frame;
      return this.features.includes('pieces') ? { ...plain, pieces: true } : plain;
    }
    if (frame.op !== 'watchCollection' || sub?.kind !== 'collection') return frame;
    const { since: _old, keep: _keep, ...plain } = frame;
    if (!sub.keep || !this.features.includes('since')) return plain;
    return sub.position ? { ...plain, keep: true, since: sub.position } : { ...plain, keep: true };
  }

  /**
   * Opens a subscription. `rejects`: the caller hears of a refused start through `acked`, not
   * through onError.
   */
  open(request: Request, sub: NewSub, rejects = false): { subId: number; acked: Promise<unknown> } {
    const subId = this.nextSub++;
    const withId = { ...request, sub: subId } as Request;
    this.subs.set(subId, { ...sub, request: withId } as Sub);
    const acked = this.transport.request(withId, { atSend: (frame) => this.withSince(subId, frame) });
    acked.catch((error: BackendError) => {
      if (rejects) this.subs.delete(subId);
      else this.fail(subId, error);
    });
    return { subId, acked };
  }

  cancel(subId: number): void {
    if (!this.subs.delete(subId)) return;
    this.transport.dropStart(subId);
    if (this.transport.isReady) this.transport.sendInternal({ op: 'unwatch', sub: subId });
  }

  /** A new socket is ready: every subscription not being started already is opened again. */
  reopen(): void {
    for (const [subId, sub] of this.subs) {
      if (sub.request.op === 'watchChildren' && sub.kind === 'children') {
        sub.request = { ...sub.request, after: sub.lastSeq };
      }
      // a snapshot cut off by the old socket starts again on the new one
      if (sub.kind === 'collection') {
        sub.pieces = undefined;
        sub.changes = undefined;
      }
      if (!this.transport.startPending(subId)) {
        const request = this.withSince(subId, { ...sub.request, id: 0 } as ClientFrame);
        const { id: _id, ...start } = request;
        this.transport.sendInternal(start as Request, (error) => this.fail(subId, error));
      }
    }
  }

  /** Another member's messages are another set: their children start from the beginning. */
  /** `fromAnother`: a member was signed in before, whose view is what a copy held */
  memberChanged(fromAnother: boolean): void {
    for (const sub of this.subs.values()) {
      if (sub.kind === 'children') sub.lastSeq = 0;
      if (sub.kind === 'collection' && fromAnother) sub.position = undefined;
    }
  }

  clear(): void {
    this.subs.clear();
  }

  receive(frame: SubFrame): void {
    switch (frame.t) {
      case 'snapshot': {
        const sub = this.subs.get(frame.sub);
        if (sub?.kind !== 'collection') return;
        if (frame.more) {
          const first = sub.pieces === undefined;
          (sub.pieces ??= []).push(frame.docs);
          const { onFirstPiece } = sub;
          if (first && onFirstPiece)
            safely(() => onFirstPiece(frame.docs.map((d) => ({ id: d.id, fields: d.fields }))));
          return;
        }
        // a read that stops at its first state never pays for the map
        sub.docs = sub.pieces ? [...sub.pieces, frame.docs].flat() : frame.docs;
        sub.pieces = undefined;
        sub.position = frame.position;
        this.emitCollection(sub);
        return;
      }
      case 'changes': {
        const sub = this.subs.get(frame.sub);
        if (sub?.kind !== 'collection') return;
        const changes = (sub.changes ??= { upserts: [], removed: [] });
        changes.upserts.push(...frame.upserts);
        changes.removed.push(...frame.removed);
        if (frame.more) return;
        sub.changes = undefined;
        sub.docs = applyChanges(sub.docs, changes.upserts, changes.removed);
        sub.position = frame.position;
        this.emitCollection(sub);
        return;
      }
      case 'doc': {
        const sub = this.subs.get(frame.sub);
        if (sub?.kind === 'collection') {
          const docs = Array.isArray(sub.docs) ? new Map(sub.docs.map((d) => [d.id, d])) : sub.docs;
          sub.docs = docs;
          if (frame.fields) {
            const ins = frame.ins ?? docs.get(frame.docId)?.ins;
            docs.set(frame.docId, {
              id: frame.docId,
              fields: frame.fields,
              ...(ins === undefined ? {} : { ins }),
            });
          } else docs.delete(frame.docId);
          if (frame.position) sub.position = frame.position;
          this.emitCollection(sub);
        } else if (sub?.kind === 'document') {
          const fields = frame.fields ?? undefined;
          safely(() => sub.onNext({ id: frame.docId, fields }));
        }
        return;
      }
      case 'child':
        this.child(frame.sub, frame);
        return;
      case 'children':
        for (const child of frame.children) this.child(frame.sub, child);
        return;
      case 'subError':
        this.fail(frame.sub, new BackendError(frame.code, frame.message));
        return;
    }
  }

  private child(subId: number, child: { key: string; value: Fields; seq: number }): void {
    const sub = this.subs.get(subId);
    if (sub?.kind !== 'children' || child.seq <= sub.lastSeq) return;
    sub.lastSeq = child.seq;
    safely(() => sub.onChild(child.key, child.value));
  }

  private emitCollection(sub: Sub & { kind: 'collection' }): void {
    // each report is a list of its own, so that a listener changing it changes nothing here
    const held = Array.isArray(sub.docs) ? sub.docs : inOrder([...sub.docs.values()]);
    const docs = held.map((d) => (d.ins === undefined ? { id: d.id, fields: d.fields } : { ...d }));
    const { position } = sub;
    safely(() => sub.onNext(docs, docs.length === 0, position));
  }

  private fail(subId: number, error: BackendError): void {
    const sub = this.subs.get(subId);
    if (!sub) return;
    this.subs.delete(subId);
    if (sub.onError) safely(() => sub.onError!(error));
  }
}
