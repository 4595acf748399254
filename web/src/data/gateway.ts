// The document gateway: add, read, merge and delete documents; failures of writes go to the log.
import { backend, type Fields, type MergeFields, type Value } from './backend';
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

/** Reads the whole collection once: the first report, then the subscription ends. */
export function fetchCollection(collection: string): Promise<{ newArr: DocumentRecord[] }> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (newArr: DocumentRecord[]) => {
      if (settled) return;
      settled = true;
      resolve({ newArr });
      // Later, because the handle does not exist yet if the first report comes synchronously.
      queueMicrotask(() => cancel());
    };
    const cancel = backend.watchCollection(
      collection,
      (docs) => finish(docs.map((doc) => ({ ...doc.fields, id: doc.id }))),
      (error) => {
        // Readers expect a list and have no failure path of their own.
        log.error(error);
        finish([]);
      },
    );
  });
}

export async function updateDocument(id: string, collection: string, fields: MergeFields): Promise<void> {
  try {
    await backend.mergeDocument(collection, id, fields);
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
