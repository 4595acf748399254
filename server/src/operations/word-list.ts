import { readFile, stat } from 'node:fs/promises';
import { RefusedWords, wordEntries } from '../rules/words.js';

// The refused words from the setting and from a file in the data folder. The file is looked at
// again at most once a second, so an edit takes effect without a restart.

const RECHECK_MS = 1000;

export class WordList {
  private words: RefusedWords;
  private checkedAt = 0;
  private fileStamp = '';
  private reading: Promise<void> | undefined;

  constructor(
    private readonly fromSetting: string,
    private readonly file: string | undefined,
  ) {
    this.words = new RefusedWords(wordEntries(fromSetting));
  }

  /** The words as they stand now. */
  async current(): Promise<RefusedWords> {
    if (this.file && Date.now() - this.checkedAt >= RECHECK_MS) {
      this.reading ??= this.reload(this.file).finally(() => (this.reading = undefined));
      await this.reading;
    }
    return this.words;
  }

  private async reload(file: string): Promise<void> {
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
    const fromFile = stamp ? wordEntries(await readFile(file, 'utf8').catch(() => '')) : [];
    this.words = new RefusedWords([...wordEntries(this.fromSetting), ...fromFile]);
  }
}
