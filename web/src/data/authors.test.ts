import { describe, expect, it } from 'vitest';
import { resolveAuthors } from './authors';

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
    const { result } = resolveAuthors(['u-bob', comment], users.slice(0, 2));
    expect(result).toEqual([
      { id: 'u-bob', name: 'Bob', img: '' },
      { ...comment, author: { name: 'Ann', img: '/p/ann' } },
    ]);
    expect(comment.author).toEqual({ name: 'old' });
  });

  it.each([
    ['a member: the last match wins', 'u-bob', { author: { name: 'Bobby', img: '/p/bobby' } }],
    ['no member', 'u-nobody', {}],
    ['no id', undefined, {}],
  ])('looks a single id up: %s', (_case, id, expected) => {
    expect(resolveAuthors(id, users)).toEqual({ result: [], myObj: expected });
  });
});
