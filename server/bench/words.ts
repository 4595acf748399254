import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { bench, envNumber, fail, out, percentile, result } from './lib.js';

// The refused-words check as a write meets it: a list of 2,000 words and phrases against a text of
// 5,000 characters that holds none of them, so the whole text is searched: one of made-up words in
// Latin letters that often begin as a listed word does, one Russian with accents. It runs in this
// process against the built matcher: no server, no socket.

type Words = typeof import('../dist/rules/words.js');

const here = path.dirname(fileURLToPath(import.meta.url));
const listed = envNumber('BENCH_WORDS', 2_000);
const chars = envNumber('BENCH_WORD_TEXT', 5_000);
const checks = envNumber('BENCH_WORD_CHECKS', 2_000);

/** A seeded generator, so that every run checks the same list and texts. */
function random(seed: number): () => number {
  // mulberry32: 32-bit integer steps, so that no precision is lost on the way
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const consonants = 'bcdfghjklmnprstvz';
const vowels = 'aeiouy';

/** A pronounceable made-up word of two to four syllables. */
function word(next: () => number): string {
  const pick = (letters: string) => letters[Math.floor(next() * letters.length)]!;
  let s = '';
  for (let n = 2 + Math.floor(next() * 3); n > 0; n--) s += pick(consonants) + pick(vowels);
  return next() < 0.3 ? s + pick(consonants) : s;
}

const next = random(1);
const listedWords = Array.from({ length: listed }, (_, i) =>
  i % 10 === 0 ? `${word(next)} ${word(next)}` : word(next),
);

/** A text of words made the same way (so that many start as a listed word does), none listed. */
function text(vocabulary: string[]): string {
  let s = '';
  while (s.length < chars) {
    s += vocabulary[Math.floor(next() * vocabulary.length)]!;
    s += next() < 0.1 ? '. ' : ' ';
  }
  return s.slice(0, chars);
}

const taken = new Set(listedWords.flatMap((w) => w.split(' ')));
const madeUp = Array.from({ length: 1_000 }, () => word(next)).filter((w) => !taken.has(w));
if (madeUp.length < 500) throw new Error(`only ${madeUp.length} made-up words are not listed`);
const latin = text(madeUp);
const russian = text(
  'приложе́ние хоро́шее и лю́ди до́брые но ле́нта могла́ бы грузи́ться быстре́е когда́ по́езд в тонне́ле'.split(' '),
);

function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

bench('words', 120, async () => {
  const loading = performance.now();
  const { RefusedWords, wordEntries } = (await import(
    path.resolve(here, '../../dist/rules/words.js')
  )) as Words;
  result('words_load', performance.now() - loading, 'ms', null, 'the module and its tables, once a process');
  out(`refused words: ${listed} words and phrases against ${chars} characters, ${checks} checks a text`);
  const entries = wordEntries(listedWords.join('\n'));
  // a new list (the file edited) pays for building the pattern and, at its first check, compiling it
  const firsts: number[] = [];
  let words = new RefusedWords(entries);
  for (let r = 0; r < 5; r++) {
    const t = performance.now();
    words = new RefusedWords(entries);
    words.find(latin);
    firsts.push(performance.now() - t);
  }
  result('words_new_list', median(firsts), 'ms', null, 'building the matcher and its first check');

  for (const [name, sample] of [
    ['latin', latin],
    ['russian', russian],
  ] as const) {
    const found = words.find(sample);
    if (found !== undefined) fail(`the ${name} text was refused for "${found}"`);
    const times: number[] = [];
    for (let r = 0; r < checks; r++) {
      const t = performance.now();
      words.find(sample);
      times.push(performance.now() - t);
    }
    const sorted = times.sort((a, b) => a - b);
    result(
      `words_check_${name}`,
      percentile(sorted, 50),
      'ms',
      null,
      `p99 ${percentile(sorted, 99).toFixed(3)} ms`,
    );
  }
  // a listed word at the end of the text is found: the checks above searched the whole text
  const last = entries[entries.length - 1]!;
  if (words.find(`${latin} ${last}`) === undefined) fail(`"${last}" at the end of the text was not found`);
});
