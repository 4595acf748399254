// Brotli and gzip copies beside each text file of the build (`x.js.br`, `x.js.gz`), which the server
// sends to browsers that accept them; compressing once here lets both use their slowest, smallest
// settings. Pictures and icons are compressed already and keep no copies.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;

export const ENCODINGS = [
  {
    suffix: '.br',
    compress: (content: Buffer) =>
      promisify(brotliCompress)(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.byteLength,
        },
      }),
  },
  { suffix: '.gz', compress: (content: Buffer) => promisify(gzip)(content, { level: 9 }) },
] as const;

/** Whether a path is one of the compressed copies rather than a file of the app. */
export const isCompressedCopy = (file: string) => ENCODINGS.some((e) => file.endsWith(e.suffix));

/**
 * Writes the copies of every text file among `hrefs` (root-relative paths under `dir`). A copy that
 * would not be smaller is left out: the server then sends the file as it is.
 */
export async function precompress(dir: string, hrefs: readonly string[]): Promise<string[]> {
  const written: string[] = [];
  await Promise.all(
    hrefs
      .filter((href) => TEXT.test(href))
      .map(async (href) => {
        const file = path.join(dir, ...href.slice(1).split('/'));
        const content = await readFile(file);
        for (const { suffix, compress } of ENCODINGS) {
          const packed = await compress(content);
          if (packed.byteLength >= content.byteLength) continue;
          await writeFile(file + suffix, packed);
          written.push(href + suffix);
        }
      }),
  );
  return written.sort();
}
