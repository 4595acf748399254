/*
 * Checks that capitalized raises each word's first letter and leaves blanks and the other letters
 * as they are.
 */
import { describe, expect, it } from 'vitest';
import { capitalized } from './names';

describe('names as shown', () => {
  it.each([
    ['ann smith', 'Ann Smith'],
    ['mcDONALD jr', 'McDONALD Jr'],
    ['  two  blanks ', '  Two  Blanks '],
    ['élodie', 'Élodie'],
    ['', ''],
  ])('%j is shown as %j', (name, shown) => {
    expect(capitalized(name)).toBe(shown);
  });
});
