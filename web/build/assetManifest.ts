// The shipped asset manifest: every built file with its size and integrity digests, in two copies.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isCompressedCopy } from './precompress';

export const ASSET_MANIFEST = 'asset-manifest.json';
/** The same list, base64-encoded under "payload". */
export const ASSET_MANIFEST_PAYLOAD = 'asset-manifest.payload.json';

export interface AssetEntry {
  href: string;
  size: number;
  integrity: string;
}

/** "sha256-… sha384-… sha512-…", the form that subresource integrity takes. */
export function integrity(content: Uint8Array): string {
  return (['sha256', 'sha384', 'sha512'] as const)
    .map((algorithm) => `${algorithm}-${createHash(algorithm).update(content).digest('base64')}`)
    .join(' ');
}

/**
 * Every file under `dir`, as root-relative URL paths, in a stable order. The compressed copies are
 * other encodings of these files at the same URLs, not files of their own.
 */
export async function builtFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map(
      (entry) => '/' + path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    )
    .filter((href) => href !== `/${ASSET_MANIFEST}` && href !== `/${ASSET_MANIFEST_PAYLOAD}`)
    .filter((href) => !isCompressedCopy(href))
    .sort();
}

export async function describeFiles(dir: string, hrefs: readonly string[]): Promise<AssetEntry[]> {
  return Promise.all(
    hrefs.map(async (href) => {
      const content = await readFile(path.join(dir, ...href.slice(1).split('/')));
      return { href, size: content.byteLength, integrity: integrity(content) };
    }),
  );
}

/** Writes both copies; the payload decodes to exactly the bytes of the plain copy. */
export async function writeAssetManifest(dir: string): Promise<AssetEntry[]> {
  const list = await describeFiles(dir, await builtFiles(dir));
  const text = JSON.stringify(list, null, 2) + '\n';
  await writeFile(path.join(dir, ASSET_MANIFEST), text);
  const payload = Buffer.from(text, 'utf8').toString('base64');
  await writeFile(path.join(dir, ASSET_MANIFEST_PAYLOAD), JSON.stringify({ payload }) + '\n');
  return list;
}
