import { describe, expect, it } from 'vitest';
import { CHANGES, SCANNED_PLANES } from './fold.js';

describe('fold', () => {
  // fold() looks up only the characters of these planes; should a later Unicode put a capital, a
  // mark or an invisible character elsewhere, it would pass unfolded
  it('leaves out no plane that has a character that changes', () => {
    const changing: string[] = [];
    const chunk: number[] = [];
    const scan = () => {
      for (const [c] of String.fromCodePoint(...chunk).matchAll(CHANGES)) changing.push(c);
      chunk.length = 0;
    };
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (SCANNED_PLANES.some(([from, to]) => cp >= from && cp <= to)) continue;
      chunk.push(cp);
      if (chunk.length === 10_000) scan();
    }
    scan();
    expect(changing.map((c) => c.codePointAt(0)!.toString(16))).toEqual([]);
  });
});
