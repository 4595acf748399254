import { readFile, stat } from 'node:fs/promises';
import { invalid } from './errors.js';

// The operator's list of refused words: from the setting and from a file in the data folder, one
// word or phrase a line ("#" starts a comment). The file is looked at again at most once a second,
// so an edit takes effect without a restart.

const RECHECK_MS = 1000;

/** Lower-cased, with letters that look alike folded together (full-width forms, ligatures). */
function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

function entries(text: string): string[] {
  return text
    .split(/[\n,]/)
    .map((line) => fold(line.replace(/#.*/, '').trim()).replace(/\s+/g, ' '))
    .filter(Boolean);
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Whole words only, so that a listed word does not refuse every longer word that holds it.
function matcher(words: readonly string[]): RegExp | undefined {
  if (words.length === 0) return undefined;
  const alternatives = words.map((w) => escape(w).replace(/ /g, '\\s+')).join('|');
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives})(?![\\p{L}\\p{N}])`, 'u');
}

export class WordFilter {
  private fromFile: string[] = [];
  private pattern: RegExp | undefined;
  private checkedAt = 0;
  private fileStamp = '';
  private reading: Promise<void> | undefined;

  constructor(
    private readonly fromSetting: string,
    private readonly file: string | undefined,
  ) {
    this.pattern = matcher(entries(fromSetting));
  }

  /** The first refused word in `text`, if any. */
  async find(text: string): Promise<string | undefined> {
    await this.fresh();
    return this.pattern ? fold(text).match(this.pattern)?.[0] : undefined;
  }

  /**
   * Refuses with `invalid-argument` when a text holds a listed word; `fields` maps the names the
   * member knows ("title", "bio") to the texts sent. The word itself is not repeated back.
   */
  async check(fields: Record<string, string | undefined>): Promise<void> {
    for (const [name, text] of Object.entries(fields)) {
      if (text && (await this.find(text)) !== undefined) {
        throw invalid(`The ${name} contains a word that is not allowed here. Please change it.`);
      }
    }
  }

  private async fresh(): Promise<void> {
    if (!this.file || Date.now() - this.checkedAt < RECHECK_MS) return;
    this.reading ??= this.reload().finally(() => (this.reading = undefined));
    await this.reading;
  }

  private async reload(): Promise<void> {
    const file = this.file!;
    this.checkedAt = Date.now();
    let stamp = '';
    try {
      const info = await stat(file);
      stamp = `${info.mtimeMs}:${info.size}`;
    } catch {
      // no file: only the setting counts
    }
    if (stamp === this.fileStamp) return;
    this.fileStamp = stamp;
    this.fromFile = stamp ? entries(await readFile(file, 'utf8').catch(() => '')) : [];
    this.pattern = matcher([...entries(this.fromSetting), ...this.fromFile]);
  }
}
