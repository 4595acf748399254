// @vitest-environment node
// The built app as the real server sends it: compressed for a browser that accepts it, as it is
// for one that does not, and the same bytes once decoded.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { get } from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, webDist, type RunningServer } from './server';

/**
 * The setup reads the built index.html for the names of the entry script and style, then starts
 * one server that both tests share. Each row of ENCODINGS goes through rawGet, and DECODE turns
 * the answer back into bytes to compare with the file in webDist. Nothing here builds the app, so
 * a finished build has to be there first.
 */
let server: RunningServer;
let entryScript = '';
let entryStyle = '';

beforeAll(async () => {
  if (!existsSync(path.join(webDist, 'index.html.br'))) {
    throw new Error(
      `${webDist} has no compressed copies: build the app first (npm run build -w @feedbacks/web)`,
    );
  }
  const page = await readFile(path.join(webDist, 'index.html'), 'utf8');
  entryScript = /<script[^>]+src="([^"]+)"/.exec(page)?.[1] ?? '';
  entryStyle = /<link rel="stylesheet"[^>]+href="([^"]+)"/.exec(page)?.[1] ?? '';
  server = await startServer();
}, 30_000);

// The server is undefined when the setup threw before starting it, hence the optional call.
afterAll(() => server?.stop());

/** The response as sent, body undecoded. */
function rawGet(url: string, acceptEncoding: string | undefined) {
  // Plain node:http is used because fetch would decode the body itself and hide which encoding was
  // sent.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // For undefined the header is left out altogether, which is not the same request as one with
      // an empty value.
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      }).on('error', reject);
    },
  );
}

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

// what a browser sends, and what it gets
const ENCODINGS: [string, string | undefined, string][] = [
  ['a browser of today', 'gzip, deflate, br, zstd', 'br'],
  ['a browser without brotli', 'gzip, deflate', 'gzip'],
  ['a client that asks for no encoding', undefined, 'none'],
];

describe('the built app over the network', () => {
  // A function, because the two entry names are still empty when the tests are collected and are
  // filled in only by beforeAll.
  const files = () => [
    ['the page at an app path', '/feedback/abc', 'index.html', 'text/html'],
    ['the entry script', entryScript, entryScript, 'javascript'],
    ['the entry style', entryStyle, entryStyle, 'text/css'],
    ['the service worker', '/sw.js', 'sw.js', 'javascript'],
    ['the web app manifest', '/manifest.webmanifest', 'manifest.webmanifest', 'manifest+json'],
  ];

  it.each(ENCODINGS)('sends %s (Accept-Encoding %s) each text file as %s', async (_who, accept, sent) => {
    // One test covers all five files, so each check carries the file's description to tell which
    // one failed.
    for (const [what, url, file, type] of files()) {
      const res = await rawGet(`${server.url}${url}`, accept);
      expect(res.status, what).toBe(200);
      expect(res.headers['content-encoding'], what).toBe(sent === 'none' ? undefined : sent);
      expect(res.headers['content-type'], what).toContain(type);
      // Vary is required on the undecorated answer too: without it a shared cache could hand a
      // brotli body to a client that cannot read it.
      expect(String(res.headers.vary).toLowerCase(), what).toContain('accept-encoding');
      const original = await readFile(path.join(webDist, file!));
      expect(DECODE[sent]!(res.body).equals(original), what).toBe(true);
      // Skipped for 'none', where both lengths are equal and a strict comparison would fail.
      if (sent !== 'none') expect(res.body.byteLength, what).toBeLessThan(original.byteLength);
    }
  });

  it('keeps the long cache of hashed files and no-cache of the others on compressed copies', async () => {
    const script = await rawGet(`${server.url}${entryScript}`, 'br');
    expect(script.headers['cache-control']).toContain('immutable');
    const worker = await rawGet(`${server.url}/sw.js`, 'br');
    expect(worker.headers['cache-control']).toBe('no-cache');
  });
});
