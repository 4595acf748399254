/*
 * Checks the search's name matching as a table of cases: letter case is ignored on both sides,
 * blanks count as typed, and an empty search finds every name, even an empty one.
 */
import { describe, expect, it } from 'vitest';
import { matchesSearch } from './search';

describe('directory search', () => {
  // [name, search text, found]
  it.each([
    ['ann smith', 'ANN', true],
    ['ANN SMITH', 'ann', true],
    ['Bob', 'ob', true],
    ['Annabel', 'an', true],
    ['Joanna', 'an', true],
    ['Ann Smith', ' ', true],
    ['Ann', ' ', false],
    ['Ann', 'ann ', false],
    ['', '', true],
    ['', 'a', false],
    ['', ' ', false],
    ['Cat', '', true],
    ['Cat', 'dog', false],
  ])('%j with the search %j: %s', (name, search, found) => {
    expect(matchesSearch(name, search)).toBe(found);
  });
});
