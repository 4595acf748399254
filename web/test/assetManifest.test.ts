// @vitest-environment node
// The built app's asset manifest, checked against the files themselves with Web Crypto.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { webDist } from './server';

/**
 * JSON.parse returns whatever the file holds and the cast checks nothing, so a missing or misnamed
 * field shows up only as a failed expectation in the tests below.
 */
interface Entry {
  href: string;
  size: number;
  integrity: string;
}

let list: Entry[];
let payloadCopy: unknown;

// Both manifests are read once and shared, so no test may change `list` in place; the sort in the
// first test works on the copy that `map` makes.
beforeAll(async () => {
  if (!existsSync(path.join(webDist, 'asset-manifest.json'))) {
    throw new Error(
      `${webDist} has no asset manifest: build the app first (npm run build -w @feedbacks/web)`,
    );
  }
  list = JSON.parse(await readFile(path.join(webDist, 'asset-manifest.json'), 'utf8')) as Entry[];
  payloadCopy = JSON.parse(await readFile(path.join(webDist, 'asset-manifest.payload.json'), 'utf8'));
});

async function digest(algorithm: string, content: Uint8Array<ArrayBuffer>): Promise<string> {
  return Buffer.from(await crypto.subtle.digest(algorithm, content)).toString('base64');
}

/**
 * Turns files into the hrefs the manifest uses: `assets/a.js` under webDist becomes
 * `/assets/a.js`, with backslashes replaced so that Windows paths compare equal. Directories are
 * dropped.
 */
async function filesOnDisk(): Promise<string[]> {
  return (await readdir(webDist, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map(
      (entry) => '/' + path.relative(webDist, path.join(entry.parentPath, entry.name)).replaceAll('\\', '/'),
    )
    .sort();
}

const DECOMPRESS = { '.br': brotliDecompressSync, '.gz': gunzipSync } as const;
/**
 * Gives `.br` for `/assets/a.js.br` and undefined for a file that isn't a compressed copy, so the
 * result also serves as a yes or no in filters.
 */
const suffixOf = (href: string) => (['.br', '.gz'] as const).find((suffix) => href.endsWith(suffix));

describe('the shipped asset manifest', () => {
  it('lists every built file but the two manifests and the compressed copies, once each', async () => {
    const onDisk = (await filesOnDisk()).filter(
      (href) => !href.startsWith('/asset-manifest.') && !suffixOf(href),
    );
    // Comparing sorted arrays rather than sets makes a duplicate entry fail as well as a missing
    // one.
    expect(list.map((entry) => entry.href).sort()).toEqual(onDisk);
    // Without these two checks, an empty build with an empty list would pass.
    expect(onDisk).toContain('/index.html');
    expect(onDisk.some((href) => href.startsWith('/assets/') && href.endsWith('.js'))).toBe(true);
  });

  it('gives each file its size and its SHA-256, SHA-384 and SHA-512 digests', async () => {
    for (const entry of list) {
      const content = new Uint8Array(await readFile(path.join(webDist, entry.href)));
      expect(entry.size, entry.href).toBe(content.byteLength);
      // The whole string is compared, so the order of the digests and the single spaces between
      // them count too.
      const expected = [
        `sha256-${await digest('SHA-256', content)}`,
        `sha384-${await digest('SHA-384', content)}`,
        `sha512-${await digest('SHA-512', content)}`,
      ].join(' ');
      expect(entry.integrity, entry.href).toBe(expected);
    }
  });

  // The copies are the same files in another encoding, served at the files' own URLs.
  it('has every compressed copy decode to exactly the file beside it', async () => {
    const copies = (await filesOnDisk()).filter((href) => suffixOf(href));
    const listed = new Set(list.map((entry) => entry.href));
    for (const copy of copies) {
      const suffix = suffixOf(copy)!;
      const original = copy.slice(0, -suffix.length);
      // Compressed copies of the manifests themselves are let through, since the manifests aren't
      // in the list.
      expect(listed.has(original) || original.startsWith('/asset-manifest.'), copy).toBe(true);
      const packed = await readFile(path.join(webDist, copy));
      expect(DECOMPRESS[suffix](packed).equals(await readFile(path.join(webDist, original))), copy).toBe(
        true,
      );
    }
    // every script, style and page past a kilobyte has both
    for (const { href } of list.filter((entry) => /\.(js|css|html)$/.test(entry.href) && entry.size > 1024)) {
      // The limit is exclusive: a page of 1024 bytes needs no copies, one of 1025 needs both.
      expect(copies, href).toEqual(expect.arrayContaining([`${href}.br`, `${href}.gz`]));
    }
  });

  it('holds the same list base64-encoded under "payload"', () => {
    expect(payloadCopy).toEqual({ payload: expect.any(String) });
    const { payload } = payloadCopy as { payload: string };
    // Checked before decoding because Buffer.from is lenient: it also takes the URL-safe alphabet
    // and skips whitespace.
    expect(payload).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(JSON.parse(Buffer.from(payload, 'base64').toString('utf8'))).toEqual(list);
  });
});
