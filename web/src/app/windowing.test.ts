/*
 * Checks the arithmetic of the windowed list on five rows, two of them measured. The shared
 * `starts` feeds the lookups by position and by stretch, so its values are checked first. The
 * other cases cover the reuse of a buffer and a list without rows.
 */
import { describe, expect, it } from 'vitest';
import { rowAt, rowStarts, rowsBetween } from './windowing';

const ids = ['a', 'b', 'c', 'd', 'e'];
// b and d measured; the others at the estimate of 100
const starts = rowStarts(
  ids,
  new Map([
    ['b', 50],
    ['d', 300],
  ]),
  100,
);

describe('windowed rows', () => {
  it('places each row after the ones before it, measured or estimated', () => {
    // Heights 100, 50, 100, 300 and 100 add up to the starts; the last entry, 650, is the end of
    // the list.
    expect([...starts]).toEqual([0, 100, 150, 250, 550, 650]);
  });

  it('writes over a buffer of the right length, every entry anew, and makes one otherwise', () => {
    // Six entries fit five rows; the sevens would show up wherever an old value was left.
    const buffer = new Float64Array(6).fill(7);
    const again = rowStarts(ids, new Map([['a', 10]]), 100, buffer);
    expect(again).toBe(buffer);
    expect([...again]).toEqual([0, 10, 110, 210, 310, 410]);
    const short = new Float64Array(2);
    const made = rowStarts(ids, new Map(), 100, short);
    expect(made).not.toBe(short);
    expect([...made]).toEqual([0, 100, 200, 300, 400, 500]);
  });

  // A position on a border belongs to the row that begins there, so 99 gives row 0 and 100 gives
  // row 1.
  it.each([
    ['the top of the list', 0, 0],
    ['inside the first row', 99, 0],
    ['the start of the second row', 100, 1],
    ['inside a tall row', 400, 3],
    ['past the end', 9_999, 5],
  ])('finds the row at %s', (_case, y, row) => {
    expect(rowAt(starts, y)).toBe(row);
  });

  // From 120 to 300: row 1 covers 100 to 150 and row 3 starts at 250, before the bottom, so `end`
  // is 4, one past the last row drawn.
  it.each([
    ['a stretch inside one row', 110, 140, { start: 1, end: 2 }],
    ['a stretch over three rows', 120, 300, { start: 1, end: 4 }],
    ['a stretch above the list', -500, -10, { start: 0, end: 0 }],
    ['a stretch below the list', 700, 900, { start: 5, end: 5 }],
    ['the whole list', 0, 650, { start: 0, end: 5 }],
  ])('draws only the rows of %s', (_case, top, bottom, rows) => {
    expect(rowsBetween(starts, top, bottom)).toEqual(rows);
  });

  it('handles an empty list', () => {
    const none = rowStarts([], new Map(), 100);
    expect(rowsBetween(none, 0, 1000)).toEqual({ start: 0, end: 0 });
  });
});
