// What the phone keeps in its database for the member signed in on it: the collections last read
// (so that a reload shows the lists at once, and offline at all) and the writes not yet answered
// (the outbox). One IndexedDB database per member, deleted at the end of the member's session.
// Loaded when first needed (phone.ts), so that a first visit's first screen does without it.
import { deleteDB, openDB, type IDBPDatabase } from 'idb';
import type { StreamPosition, WriteRequest } from '@feedbacks/sdk';
import { deviceMember } from './deviceKeys';
import { log } from './log';

/** A write waiting in the outbox: its request number, the client id it goes under, the write. */
export interface KeptWrite {
  id: number;
  clientId: string;
  /** the document or conversation it changes, to show it as waiting */
  about: string;
  request: WriteRequest;
}

// a copy is written in pieces, so that no one task clones ten thousand documents
const PIECE = 1_000;

const dbName = (uid: string) => `feedbacks-${uid}`;
let open: { uid: string; db: Promise<IDBPDatabase> } | undefined;

function database(uid: string): Promise<IDBPDatabase> {
  if (open?.uid !== uid) {
    const db: Promise<IDBPDatabase> = openDB(dbName(uid), 1, {
      upgrade(created) {
        created.createObjectStore('collections');
        created.createObjectStore('outbox', { keyPath: 'id' });
      },
      // a deletion (the end of the member's session, on this page or another) is never held off
      blocking() {
        if (open?.db === db) open = undefined;
        void db.then((held) => held.close());
      },
    });
    open = { uid, db };
  }
  return open.db;
}

/** Deletes the database of `uid`, the phone's former member: copy and outbox. */
export async function forgetDatabase(uid: string): Promise<void> {
  const db = open?.uid === uid ? open.db : undefined;
  open = undefined;
  if (db) (await db.catch(() => undefined))?.close();
  if (globalThis.indexedDB) await deleteDB(dbName(uid));
}

const forMember = (): string | undefined => {
  const uid = deviceMember();
  return uid && globalThis.indexedDB ? uid : undefined;
};

/** A list as kept, and where in the server's change log it was read, when the server said. */
export interface Kept<T> {
  items: T[];
  position?: StreamPosition;
}

/** Keeps a list (a collection as read), for the member of this phone. */
export async function keepCollection<T>(
  name: string,
  records: readonly T[],
  position?: StreamPosition,
): Promise<void> {
  const uid = forMember();
  if (!uid) return;
  try {
    const db = await database(uid);
    const pieces = Math.ceil(records.length / PIECE);
    for (let i = 0; i < pieces; i++) {
      // a task of its own for each piece
      await new Promise((resolve) => setTimeout(resolve));
      if (deviceMember() !== uid) return;
      await db.put('collections', records.slice(i * PIECE, (i + 1) * PIECE), `${name}#${i}`);
    }
    await db.put('collections', position ? { pieces, position } : { pieces }, name);
  } catch (error) {
    log.error(error);
  }
}

/** The list as last kept, or undefined when none is. */
export async function keptCollection<T>(name: string): Promise<Kept<T> | undefined> {
  const uid = forMember();
  if (!uid) return undefined;
  try {
    const db = await database(uid);
    const meta = (await db.get('collections', name)) as Omit<Kept<T>, 'items'> & { pieces: number };
    if (meta === undefined) return undefined;
    const parts = await Promise.all(
      Array.from({ length: meta.pieces }, (_, i) => db.get('collections', `${name}#${i}`) as Promise<T[]>),
    );
    return meta.position ? { items: parts.flat(), position: meta.position } : { items: parts.flat() };
  } catch (error) {
    log.error(error);
    return undefined;
  }
}

/**
 * The first documents of the list as last kept (at most one piece, in the list's order), read
 * without the rest: what a screen shows first while the whole list is read.
 */
export async function keptStart<T>(name: string): Promise<T[] | undefined> {
  const uid = forMember();
  if (!uid) return undefined;
  try {
    const store = (await database(uid)).transaction('collections').store;
    const [meta, first] = await Promise.all([store.get(name), store.get(`${name}#0`)]);
    // a list kept empty leaves the pieces of an earlier, longer one behind
    return (meta as { pieces: number } | undefined)?.pieces ? (first as T[] | undefined) : undefined;
  } catch (error) {
    log.error(error);
    return undefined;
  }
}

export async function keepWrite(write: KeptWrite): Promise<void> {
  const uid = forMember();
  // what goes on the wire is JSON: a copy of it holds no view a database could not take
  if (uid) await (await database(uid)).put('outbox', JSON.parse(JSON.stringify(write)) as KeptWrite);
}

export async function dropWrite(id: number): Promise<void> {
  const uid = forMember();
  if (uid) await (await database(uid)).delete('outbox', id);
}

/** The writes waiting, oldest first. */
export async function keptWrites(): Promise<KeptWrite[]> {
  const uid = forMember();
  return uid ? ((await (await database(uid)).getAll('outbox')) as KeptWrite[]) : [];
}
