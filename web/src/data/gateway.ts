// The document gateway: add, read, merge and delete documents; failures of writes go to the log.
import type { KeptRead, StreamPosition } from '@feedbacks/sdk';
import { shallowRef, type ShallowRef } from 'vue';
import { backend, type Fields, type MergeFields, type StoredDoc, type Value } from './backend';
import { deviceMember, keptBefore } from './deviceKeys';
import { phone } from './phone';
import { log } from './log';
import { refusalOf } from './refusal';

/** One document as read: its stored fields plus `id`, the document id. */
export type DocumentRecord = { [key: string]: Value } & { id: string };

export async function addDocument(
  fields: Fields,
  collection: string,
): Promise<{ itemId: string; refusal?: string }> {
  const result: { itemId: string; refusal?: string } = { itemId: '' };
  try {
    result.itemId = await backend.insertDocument(collection, { ...fields });
  } catch (error) {
    log.error(error);
    const refusal = refusalOf(error);
    if (refusal) result.refusal = refusal;
  }
  return result;
}

// The last read of each collection, where the server said where in its change log it stands: the
// next read asks only for what changed since, and still gives the whole collection.
const lastReads = new Map<string, KeptRead>();

// What is to be kept on the phone: written once the screen's loads are over (or a moment after a
// read outside them), never in the way of the first screen, nor its JavaScript (the database's
// module is loaded then).
const toKeep = new Map<string, { items: readonly unknown[]; position?: StreamPosition }>();
const KEEP_AFTER_MS = 2_000;
let keepTimer: ReturnType<typeof setTimeout> | undefined;
let loadsUnderWay = 0;

/** Writes on the phone now what is waiting to be kept. */
export function keepNow(): void {
  clearTimeout(keepTimer);
  keepTimer = undefined;
  if (toKeep.size === 0) return;
  const writes = [...toKeep];
  toKeep.clear();
  phone()
    .then(async (device) => {
      for (const [name, { items, position }] of writes) await device.keepCollection(name, items, position);
    })
    .catch((error: unknown) => log.error(error));
}

/** Keeps a list on the phone for its member, once the loads under way are over. */
export function keepLater(name: string, items: readonly unknown[], position?: StreamPosition): void {
  toKeep.set(name, position ? { items, position } : { items });
  clearTimeout(keepTimer);
  if (loadsUnderWay === 0) keepTimer = setTimeout(keepNow, KEEP_AFTER_MS);
}

/** A screen's loads start, or (`false`) end: what they read is kept once none is under way. */
export function loadsRunning(running: boolean): void {
  loadsUnderWay += running ? 1 : -1;
  if (loadsUnderWay === 0) keepNow();
  else clearTimeout(keepTimer);
}

globalThis.document?.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') keepNow();
});

export const toRecords = (docs: readonly StoredDoc[]): DocumentRecord[] =>
  docs.map((doc) => ({ ...doc.fields, id: doc.id }));

/** A collection as read: from the server, or (`copy`) what the phone kept of it. */
export interface CollectionRead {
  newArr: DocumentRecord[];
  copy?: true;
}

// the collections the server has answered a read of on this page
const answered = new Set<string>();

/** Whether the server has answered a read of this collection on this page. */
export const served = (collection: string): boolean => answered.has(collection);

// the first documents of a whole read still coming in, by collection
const firstPieces = new Map<string, ShallowRef<DocumentRecord[]>>();

const pieceOf = (collection: string): ShallowRef<DocumentRecord[]> => {
  let piece = firstPieces.get(collection);
  if (!piece) firstPieces.set(collection, (piece = shallowRef([])));
  return piece;
};

/**
 * The first documents of a whole read of this collection that is still coming in (empty once it
 * is over): for a screen to show its first entries meanwhile. The stores get only the whole read.
 */
export const firstPiece = (collection: string): Readonly<ShallowRef<DocumentRecord[]>> => pieceOf(collection);

/**
 * Reads the whole collection once: the first report, then the subscription ends. The phone keeps
 * what was read; a read that fails (no network) gives what it kept last. On a phone that keeps a
 * copy, the read waits for it (a short while at most), so as to ask only for what changed since.
 */
export async function fetchCollection(collection: string): Promise<CollectionRead> {
  if (!lastReads.has(collection) && keptBefore(deviceMember())) await copyInTime(collection);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (read: CollectionRead) => {
      if (settled) return;
      settled = true;
      resolve(read);
      // a task later: the reader has taken the whole read in by then
      setTimeout(() => (pieceOf(collection).value = []));
      // Later, because the handle does not exist yet if the first report comes synchronously.
      queueMicrotask(() => cancel());
    };
    const since = lastReads.get(collection);
    const cancel = backend.watchCollection(
      collection,
      (docs, _isEmpty, position) => {
        answered.add(collection);
        finish({ newArr: toRecords(docs) });
        if (position) lastReads.set(collection, { position, docs });
        else lastReads.delete(collection);
        keepLater(collection, docs, position);
      },
      (error) => {
        // Readers expect a list and have no failure path of their own.
        log.error(error);
        void readKept(collection, true).then(finish);
      },
      {
        ...(since ? { since } : { keep: true }),
        onFirstPiece: (docs) => (pieceOf(collection).value = toRecords(docs)),
      },
    );
  });
}

// how long a read waits for the phone's copy: one that cannot be had by then is read whole
const COPY_WAIT_MS = 1_000;

function copyInTime(collection: string): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    fromCopy(collection).catch(() => undefined),
    new Promise((resolve) => (timer = setTimeout(resolve, COPY_WAIT_MS))),
  ]).finally(() => clearTimeout(timer));
}

/** Whether the kept documents have the shape the client gave them; a broken copy is not used. */
export function whole(items: unknown): items is StoredDoc[] {
  return (
    Array.isArray(items) &&
    items.every(
      (doc: unknown) =>
        typeof doc === 'object' &&
        doc !== null &&
        typeof (doc as StoredDoc).id === 'string' &&
        typeof (doc as StoredDoc).fields === 'object' &&
        (doc as StoredDoc).fields !== null,
    )
  );
}

// The phone's copy of each collection, read once a page: by the start from it, or by the first
// read of the collection, whichever comes first.
const copies = new Map<string, Promise<StoredDoc[]>>();

function fromCopy(collection: string, fresh = false): Promise<StoredDoc[]> {
  let copy = copies.get(collection);
  if (!copy || fresh) {
    copy = phone().then(async (device) => {
      const kept = await device.keptCollection<unknown>(collection);
      if (!kept || !whole(kept.items)) return [];
      if (kept.position && !lastReads.has(collection))
        lastReads.set(collection, { position: kept.position, docs: kept.items });
      return kept.items;
    });
    copies.set(collection, copy);
  }
  return copy;
}

/**
 * What the phone kept of a collection when it was last read; nothing when it kept none, or a
 * copy it cannot use. `fresh`: read again, not as this page first read it.
 */
export async function readKept(collection: string, fresh = false): Promise<CollectionRead> {
  return { newArr: toRecords(await fromCopy(collection, fresh).catch(() => [])), copy: true };
}

/**
 * Shows these documents as the first piece of the collection (see `firstPiece`) while its store
 * has none, unless the server has answered a read of it already. Gives the function that takes
 * them back, if they are still the ones shown.
 */
export function showFirstPiece(collection: string, records: DocumentRecord[]): () => void {
  const piece = pieceOf(collection);
  if (!served(collection)) piece.value = records;
  return () => {
    if (piece.value === records) piece.value = [];
  };
}

/** Forgets the reads of this page, for the end of a session. */
export function forgetReads(): void {
  lastReads.clear();
  copies.clear();
  answered.clear();
  toKeep.clear();
  // what they showed first was the member's too
  for (const piece of firstPieces.values()) piece.value = [];
}

/** `about`: the document the member acted on, when it is not the one written (a save). */
export async function updateDocument(
  id: string,
  collection: string,
  fields: MergeFields,
  about?: string,
): Promise<void> {
  try {
    await backend.mergeDocument(collection, id, fields, about);
  } catch (error) {
    log.error(error);
  }
}

export async function deleteDocument(id: string, collection: string): Promise<void> {
  try {
    await backend.removeDocument(collection, id);
  } catch (error) {
    log.error(error);
  }
}
