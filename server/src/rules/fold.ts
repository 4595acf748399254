import { createRequire } from 'node:module';

// Folds a text so that what looks alike compares alike: compatibility forms (full-width, ligatures,
// mathematical letters) by NFKD, then no invisible characters and no combining marks, lower case,
// and each letter that looks like another (Cyrillic "а" like "a") as Unicode's confusables data
// has it: the prototypes of UTS #39 skeletons, as the unhomoglyph package ships them (Unicode 13's
// confusables.txt). Plain ASCII
// is only lower-cased: the data's ASCII pairs (m and rn, 0 and O, 1 and l) would have real words
// refuse one another ("dam" for a listed "darn"), and someone typing ASCII writes what they mean.
//
// After NFKD each character folds on its own, so the fold of every character that changes is
// worked out once, here, and a text costs one table look-up a character.

const INVISIBLE_AND_MARKS = /[\p{Default_Ignorable_Code_Point}\p{M}]/gu;
export const CHANGES = /[\p{Default_Ignorable_Code_Point}\p{M}\p{Changes_When_Lowercased}]/gu;
const ASCII = /^\p{ASCII}*$/u;
const isAscii = (c: string) => c.charCodeAt(0) < 0x80;

function loadPrototypes(): Map<string, string> {
  const data: unknown = createRequire(import.meta.url)('unhomoglyph/data.json');
  if (typeof data !== 'object' || data === null) throw new Error('unhomoglyph/data.json holds no table');
  const table = new Map<string, string>();
  for (const [from, to] of Object.entries(data)) {
    if (typeof to !== 'string' || [...from].length !== 1) {
      throw new Error(`unhomoglyph/data.json: unexpected entry ${JSON.stringify(from)}`);
    }
    table.set(from, to);
  }
  return table;
}

const prototypes = loadPrototypes();

// what an ASCII character stands for where the data maps it to more than one: "rn" is an "m"
const asciiFor = new Map<string, string>();
for (const [from, to] of prototypes) {
  if (isAscii(from) && [...to].length > 1) asciiFor.set(to, from);
}

const plain = (s: string) => s.normalize('NFKD').toLowerCase().replace(INVISIBLE_AND_MARKS, '');

function prototypeOf(c: string): string {
  if (isAscii(c)) return c;
  const to = prototypes.get(c);
  return to === undefined ? c : (asciiFor.get(to) ?? to);
}

/** One character after NFKD, folded. */
function foldOne(c: string): string {
  if (isAscii(c)) return c.toLowerCase();
  const to = prototypeOf(c);
  // a capital that looks like a Latin one (Cyrillic "В") folds before lower case, which often
  // looks like none ("в")
  if (/^[A-Z]$/.test(to) && c !== c.toLowerCase()) return to.toLowerCase();
  let s = plain(c);
  // a prototype may itself decompose or map on: a few rounds reach where nothing changes
  for (let round = 0; round < 4 && [...s].some((x) => prototypeOf(x) !== x); round++) {
    s = plain([...s].map(prototypeOf).join(''));
  }
  return s;
}

/** Every character of these planes whose fold may differ: case, marks, invisible ones. */
function changing(from: number, to: number): string[] {
  const chunk: number[] = [];
  const found: string[] = [];
  const scan = () => {
    for (const [c] of String.fromCodePoint(...chunk).matchAll(CHANGES)) found.push(c);
    chunk.length = 0;
  };
  for (let cp = from; cp <= to; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    chunk.push(cp);
    if (chunk.length === 10_000) scan();
  }
  scan();
  return found;
}

/**
 * The planes looked through for characters that change: outside them (ideographs, private use)
 * Unicode has no case, mark or invisible character, as a test checks.
 */
export const SCANNED_PLANES: readonly (readonly [number, number])[] = [
  [0, 0x1ffff],
  [0xe0000, 0xe0fff],
];

const folds = new Map<number, string>();
for (const c of [
  ...prototypes.keys(),
  ...SCANNED_PLANES.flatMap(([from, to]) => changing(from, to)),
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
]) {
  const f = foldOne(c);
  if (f !== c) folds.set(c.codePointAt(0)!, f);
}

/** `text` as the refused words are compared: see above. Not for display. */
export function fold(text: string): string {
  const s = text.normalize('NFKD');
  if (ASCII.test(s)) return s.toLowerCase();
  let out = '';
  let kept = 0;
  for (let i = 0; i < s.length;) {
    const cp = s.codePointAt(i)!;
    const width = cp > 0xffff ? 2 : 1;
    const f = folds.get(cp);
    if (f !== undefined) {
      out += s.slice(kept, i) + f;
      kept = i + width;
    }
    i += width;
  }
  return kept === 0 ? s : out + s.slice(kept);
}
