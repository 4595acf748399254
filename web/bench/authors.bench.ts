// The author lookup on a large run: the index by user id against a scan of every member per
// element, on the same members and records. Run: npx vitest bench --run --project web
import { bench, describe } from 'vitest';
import { resolveAuthors } from '../src/data/authors';

const MEMBERS = 2_000;
const RECORDS = 10_000;

const users = Array.from({ length: MEMBERS }, (_, i) => ({ userId: `u-${i}`, name: `member ${i}`, img: '' }));
const records = Array.from({ length: RECORDS }, (_, i) => ({
  id: `f-${i}`,
  title: 't',
  userId: `u-${(i * 7919) % (MEMBERS + 100)}`,
}));

/** The same join by a scan of every member for each element. */
function scanEachElement(input: readonly { userId: string }[]) {
  const result: unknown[] = [];
  for (const element of input) {
    for (const member of users) {
      if (member.userId === element.userId) {
        result.push({ ...element, author: { name: member.name, img: member.img } });
      }
    }
  }
  return result;
}

describe(`${RECORDS.toLocaleString('en')} feedbacks, ${MEMBERS.toLocaleString('en')} members`, () => {
  bench('index by user id', () => {
    resolveAuthors(records, users);
  });
  bench('scan per element (baseline)', () => {
    scanEachElement(records);
  });
});
