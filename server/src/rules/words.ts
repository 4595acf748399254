import { invalid } from '../errors.js';
import { fold } from './fold.js';

// The operator's refused words: whole words and phrases, compared folded (fold.ts): case, accents,
// invisible characters and letters that look alike (full-width, Cyrillic or Greek for Latin) do
// not hide a word.

/** The words of a list: one word or phrase a line or between commas; "#" starts a comment. */
export function wordEntries(text: string): string[] {
  return text
    .split(/[\n,]/)
    .map((line) => fold(line.replace(/#.*/, '')).replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Whole words only, so that a listed word does not refuse every longer word that holds it.
function matcher(words: readonly string[]): RegExp | undefined {
  if (words.length === 0) return undefined;
  const alternatives = words.map((w) => escape(w).replace(/ /g, '\\s+')).join('|');
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives})(?![\\p{L}\\p{N}])`, 'u');
}

export class RefusedWords {
  private readonly pattern: RegExp | undefined;

  constructor(entries: readonly string[]) {
    this.pattern = matcher(entries);
  }

  /** The first refused word in `text`, if any. */
  find(text: string): string | undefined {
    return this.pattern ? fold(text).match(this.pattern)?.[0] : undefined;
  }

  /**
   * Refuses with `invalid-argument` when a text holds a listed word; `fields` maps the names the
   * member knows ("title", "bio") to the texts sent. The word itself is not repeated back.
   */
  check(fields: Record<string, string | undefined>): void {
    for (const [name, text] of Object.entries(fields)) {
      if (text && this.find(text) !== undefined) {
        throw invalid(`The ${name} contains a word that is not allowed here. Please change it.`);
      }
    }
  }
}
