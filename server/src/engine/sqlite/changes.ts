import type { Change } from '../engine.js';
import type { Outcome } from './protocol.js';

/**
 * A document written more than once in one commit (a feedback liked by many at once) goes out
 * once, as the commit left it, where it first changed: every write of it is then told before
 * its answer, and nobody is sent states that the commit has already replaced. Other changes
 * keep their place.
 */
export function onceEachDocument(outcomes: Outcome[]): Outcome[] {
  const first = new Map<string, Change & { kind: 'doc' }>();
  for (const outcome of outcomes) {
    if (!outcome.ok) continue;
    let dropped = false;
    for (const change of outcome.changes) {
      if (change.kind !== 'doc') continue;
      const key = `${change.collection}/${change.docId}`;
      const earlier = first.get(key);
      if (!earlier) first.set(key, change);
      else {
        earlier.fields = change.fields;
        earlier.pos = change.pos;
        dropped = true;
      }
    }
    if (dropped)
      outcome.changes = outcome.changes.filter(
        (c) => c.kind !== 'doc' || first.get(`${c.collection}/${c.docId}`) === c,
      );
  }
  return outcomes;
}
