import type { Fields } from '@feedbacks/sdk/protocol';
import type { Engine } from '../engine/engine.js';
import { nameOfUrl } from '../pictures/names.js';
import { listNameOf } from '../pictures/store.js';
import { collections } from '../rules/index.js';
import { PIECE_DOCUMENTS } from './reads.js';

// Pictures that no document names are removed once they are older than a grace period: an upload
// left behind (a composer given up, a profile picture replaced) would otherwise stay for ever.
// The documents are read in pages, with the event loop's other work between them.

const PAGE = PIECE_DOCUMENTS;
const pause = () => new Promise((resolve) => setImmediate(resolve));

function valueAt(fields: Fields, path: string): unknown {
  let at: unknown = fields;
  for (const part of path.split('.')) at = (at as Record<string, unknown> | undefined)?.[part];
  return at;
}

/** The names of every picture a document refers to, with their list versions. */
async function referenced(engine: Engine): Promise<Set<string>> {
  const names = new Set<string>();
  for (const { name: collection, pictureFields } of Object.values(collections)) {
    if (!pictureFields) continue;
    for (let after = 0; ;) {
      const page = await engine.listDocumentsPage(collection, after, PAGE);
      for (const doc of page.docs) {
        const fields = JSON.parse(doc.json) as Fields;
        for (const path of pictureFields) {
          const url = valueAt(fields, path);
          const name = typeof url === 'string' ? nameOfUrl(url) : undefined;
          if (name) names.add(name).add(listNameOf(name));
        }
      }
      if (page.docs.length < PAGE) break;
      after = page.last;
      await pause();
    }
  }
  return names;
}

/** Removes the pictures stored before `before` that no document names; how many went. */
export async function sweepPictures(engine: Engine, before: number): Promise<number> {
  const keep = await referenced(engine);
  let removed = 0;
  for (let after = ''; ;) {
    const page = await engine.picturesBefore(before, after, PAGE);
    const gone = page.filter((p) => !keep.has(p.name)).map((p) => p.name);
    if (gone.length > 0) await engine.removePictures(gone);
    removed += gone.length;
    if (page.length < PAGE) return removed;
    after = page.at(-1)!.name;
    await pause();
  }
}

/** Sweeps now and then; a sweep that fails is tried again at the next. */
export function sweepPicturesEvery(
  engine: Engine,
  every: { sweepMs: number; graceMs: number },
  report: { removed(n: number): void; failed(error: unknown): void },
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepPictures(engine, Date.now() - every.graceMs)
      .then((n) => n > 0 && report.removed(n), report.failed)
      .finally(() => (running = false));
  }, every.sweepMs).unref();
  return () => clearInterval(timer);
}
