import type { Fields, Value } from '@feedbacks/sdk/protocol';

// List-entry changes as applied to one stored document. Engines that can do this in the database
// itself (PostgreSQL) use their own statements; this is the in-process form for the others.

function sameValue(a: Value, b: Value): boolean {
  return (
    a === b || (typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b))
  );
}

export function applyMerge(stored: Fields, set: Fields, add: Fields, remove: Fields): Fields {
  const next: Fields = { ...stored, ...set };
  for (const [field, value] of Object.entries(add)) {
    const list = next[field];
    if (!Array.isArray(list)) next[field] = [value];
    else if (!list.some((v) => sameValue(v, value))) next[field] = [...list, value];
  }
  for (const [field, value] of Object.entries(remove)) {
    const list = next[field];
    if (Array.isArray(list)) next[field] = list.filter((v) => !sameValue(v, value));
  }
  return next;
}
