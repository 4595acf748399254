import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { onceEachDocument } from './changes.js';
import { checkpointPasses, writerCheckpoints } from './checkpoints.js';
import type { Applied, FromWriter, Item, Outcome, ToWriter, WriterData } from './protocol.js';
import { accountWrites } from './write-accounts.js';
import { documentWrites } from './write-documents.js';
import { pictureWrites } from './write-pictures.js';
import { requestWrites } from './write-requests.js';

// The one connection that writes, in a thread of its own, so that neither the statements of a
// commit nor its fsync ever hold up the event loop that delivers changes. A second instance in
// the "checkpoint" role copies the log back into the database file in the background
// (checkpoints.ts). Loaded from the build: see commits.ts.

const data = workerData as WriterData;
const db = new Database(data.file);
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${data.synchronous}`);
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const port = parentPort!;

if (data.role === 'checkpoint') {
  const stop = checkpointPasses(db, data.checkpoints, data);
  port.on('message', (m: ToWriter) => {
    if (m.type !== 'close') return;
    stop();
    db.close();
    port.postMessage({ type: 'closed' } satisfies FromWriter);
  });
} else {
  const checkpoints = writerCheckpoints(db, data.checkpoints, data.logBytes);
  // what is deleted (an erased member above all) is overwritten, not left in free pages
  db.pragma('secure_delete = ON');
  const documents = documentWrites(db);
  const requests = requestWrites(db);
  const accounts = accountWrites(db);
  const pictures = pictureWrites(db);

  const applyItem = (item: Item): Applied => {
    switch (item.kind) {
      case 'write': {
        const { request } = item;
        const seen = request && requests.prior(request);
        if (seen) return { result: seen, changes: [] };
        const done = documents.apply(item.write, request);
        // a message's request is in its row
        if (request && done.result.status === 'ok' && item.write.kind !== 'writeChild')
          requests.remember(request, done.result);
        return done;
      }
      case 'erase': {
        const { plan } = item;
        const changes = documents.erase(plan);
        pictures.remove(plan.pictures);
        requests.forget(
          plan.uid,
          plan.documents.map((d) => d.docId),
        );
        accounts.forget(plan.uid);
        return { result: undefined, changes };
      }
      case 'insertPicture':
        return { result: pictures.insert(item.meta), changes: [] };
      case 'removePictures':
        pictures.remove(item.names);
        return { result: undefined, changes: [] };
      case 'prune':
        accounts.prune(item.now);
        documents.prune(item.removalsBefore);
        requests.prune(item.now);
        return { result: undefined, changes: [] };
      default:
        return accounts.apply(item);
    }
  };

  // A batch runs its items as they come, without a savepoint each (a pair of statements per item,
  // a large part of a write's time in the writer). Should an item throw, the batch is rolled back
  // and run again with a savepoint per item, so that the failing one is left out and the others
  // are committed just the same.
  class ItemFailed extends Error {}
  const applyPlain = (item: Item): Outcome => {
    documents.before(item);
    try {
      return { ok: true, ...applyItem(item) };
    } catch (error) {
      throw new ItemFailed(error instanceof Error ? error.message : String(error));
    }
  };
  const batchOf = (apply: (item: Item) => Outcome) =>
    db.transaction((items: Item[]) => {
      documents.begin();
      const outcomes = items.map(apply);
      documents.finish();
      return outcomes;
    });
  const plainBatch = batchOf(applyPlain);
  // the wrappers are built once (inside the batch's transaction, the inner one is a savepoint)
  const inSavepoint = db.transaction(applyItem);
  const applyOne = (item: Item): Outcome => {
    // outside the item's savepoint: should the rewrite fail, the whole batch fails
    documents.before(item);
    const before = documents.mark();
    try {
      return { ok: true, ...inSavepoint(item) };
    } catch (error) {
      documents.rollBackTo(before);
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };
  const itemByItem = batchOf(applyOne);
  const inBatch = (items: Item[]): Outcome[] => {
    try {
      return plainBatch(items);
    } catch (error) {
      if (!(error instanceof ItemFailed)) throw error;
      return itemByItem(items);
    }
  };

  port.on('message', (m: ToWriter) => {
    checkpoints.busy();
    if (m.type === 'batch') {
      let reply: FromWriter;
      try {
        reply = { type: 'batch', outcomes: onceEachDocument(inBatch(m.items)) };
      } catch (error) {
        reply = { type: 'failed', message: error instanceof Error ? error.message : String(error) };
      }
      port.postMessage(reply);
      checkpoints.afterBatch();
    } else {
      checkpoints.close();
      db.close();
      port.postMessage({ type: 'closed' } satisfies FromWriter);
    }
  });
}
