/*
 * Tests resolveAuthors in two ways. Fixed cases spell out the results for lists of ids, lists of
 * records and single ids. Random input is then compared with scanEachElement, a nested loop that
 * states the same rule without an index. Both parts also check that the input stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { resolveAuthors } from './authors';

/**
 * Two documents share `u-bob`, so a join yields two entries for him, while a single lookup yields
 * Bobby, the later one.
 */
const users = [
  { userId: 'u-ann', name: 'Ann', img: '/p/ann' },
  { userId: 'u-bob', name: 'Bob', img: '' },
  { userId: 'u-bob', name: 'Bobby', img: '/p/bobby' },
];

describe('author lookup', () => {
  it.each([
    ['no members held', [], ['u-ann'], []],
    ['an empty list', users, [], []],
    [
      'an id no member has, then a member',
      users,
      ['u-nobody', 'u-ann'],
      [{ id: 'u-ann', name: 'Ann', img: '/p/ann' }],
    ],
    [
      'an id two member documents share: one entry each, in member order',
      users,
      ['u-bob'],
      [
        { id: 'u-bob', name: 'Bob', img: '' },
        { id: 'u-bob', name: 'Bobby', img: '/p/bobby' },
      ],
    ],
  ])('joins user ids: %s', (_case, members, ids, expected) => {
    expect(resolveAuthors(ids, members)).toEqual({ result: expected, myObj: {} });
  });

  it('copies records with their author and leaves the input unchanged', () => {
    const comment = { id: 'c1', comment: 'nice', feedbackId: 'f1', userId: 'u-ann', author: { name: 'old' } };
    // The slice leaves Bobby out, so each element matches one member; ids and records may be mixed
    // in one list.
    const { result } = resolveAuthors(['u-bob', comment], users.slice(0, 2));
    expect(result).toEqual([
      { id: 'u-bob', name: 'Bob', img: '' },
      { ...comment, author: { name: 'Ann', img: '/p/ann' } },
    ]);
    expect(comment.author).toEqual({ name: 'old' });
  });

  it('drops the records whose author is no member, keeping the input order', () => {
    const records = [
      { id: 'f1', userId: 'u-nobody' },
      { id: 'f2', userId: 'u-bob' },
      { id: 'f3', userId: 'u-ann' },
    ];
    // Input order comes first, member order second: f2 appears twice, for Bob and then Bobby,
    // before f3.
    expect(resolveAuthors(records, users).result).toEqual([
      { id: 'f2', userId: 'u-bob', author: { name: 'Bob', img: '' } },
      { id: 'f2', userId: 'u-bob', author: { name: 'Bobby', img: '/p/bobby' } },
      { id: 'f3', userId: 'u-ann', author: { name: 'Ann', img: '/p/ann' } },
    ]);
    expect(resolveAuthors(records, []).result).toEqual([]);
  });

  it.each([
    ['a member: the last match wins', 'u-bob', { author: { name: 'Bobby', img: '/p/bobby' } }],
    ['no member', 'u-nobody', {}],
    ['no id', undefined, {}],
  ])('looks a single id up: %s', (_case, id, expected) => {
    expect(resolveAuthors(id, users)).toEqual({ result: [], myObj: expected });
  });
});

type Member = { userId: string; name: string; img: string };

/** The lookup as plainly stated: every element scans every member. */
function scanEachElement(input: readonly (string | { userId?: unknown })[], users: readonly Member[]) {
  // Looping over the input outside and the members inside fixes the order that the indexed version
  // has to reproduce.
  const result: unknown[] = [];
  for (const element of input) {
    for (const member of users) {
      if (typeof element === 'string') {
        if (member.userId === element) result.push({ id: element, name: member.name, img: member.img });
      } else if (member.userId === element.userId) {
        result.push({ ...element, author: { name: member.name, img: member.img } });
      }
    }
  }
  return result;
}

// A small seeded generator, so that a failing case can be run again.
function random(seed: number) {
  let state = seed >>> 0;
  return (below: number) => {
    // Math.imul keeps the low 32 bits of the product, and `>>> 0` wraps the sum into the unsigned
    // range, so the remainder is never negative. Seed 1 gives 1664525 + 1013904223 = 1015568748,
    // and its remainder by 12 is 0.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % below;
  };
}

describe('author lookup by index', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('gives what the plain scan gives (seed %i)', (seed) => {
    const pick = random(seed);
    // `u-A` and ` u-a` differ from `u-a` only by case or a leading blank, so a lookup that
    // normalised ids would be caught.
    const ids = ['u-a', 'u-b', 'u-c', 'u-d', 'u-A', ' u-a', ''];
    // Draws 0 to 11 members from seven ids, so shared ids are common; seed 1 draws 0 and covers
    // the empty member list.
    const users = Array.from({ length: pick(12) }, (_, i) => ({
      userId: ids[pick(ids.length)]!,
      name: `member ${i}`,
      img: pick(2) ? `/p/${i}` : '',
    }));
    const input = Array.from({ length: pick(40) }, (_, i) =>
      pick(3) === 0
        ? ids[pick(ids.length)]!
        : { id: `r${i}`, comment: `c${i}`, userId: pick(8) === 0 ? undefined : ids[pick(ids.length)] },
    );
    // A deep copy, so that a change inside a record would show too, not only one to the array.
    const before = structuredClone(input);
    const { result, myObj } = resolveAuthors(input, users);
    expect(result).toEqual(scanEachElement(input, users));
    expect(myObj).toEqual({});
    expect(input).toEqual(before);
    for (const id of [...ids, undefined]) {
      // The last match is the expected one for a single id; undefined matches no member and
      // expects an empty `myObj`.
      const last = users.filter((u) => u.userId === id).at(-1);
      expect(resolveAuthors(id, users).myObj).toEqual(
        last ? { author: { name: last.name, img: last.img } } : {},
      );
    }
  });
});
