/*
 * Starts real servers and checks what they send over HTTP: the app page and its assets, compressed
 * copies, and the effects of a request counting as https. Static-file tests first write a small
 * web app into a temporary directory and hand it to the server through WEB_DIR. Compression tests
 * go through `rawGet` and `DECODE`, because fetch would hide the encoding that was sent. The https
 * tests vary TRUST_PROXY and X-Forwarded-Proto, then look at the response headers and the session
 * cookie.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { HTTP } from '@feedbacks/sdk/node';
import { startServer, tempDir } from './harness.js';

/**
 * The files are written before `startServer`, so the directory is complete when the server first
 * sees it. No `.br` or `.gz` files are made here; `withCompressedCopies` does that.
 */
async function withWebApp() {
  const webDir = tempDir('feedbacks-web-');
  mkdirSync(path.join(webDir, 'assets'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(path.join(webDir, 'assets', 'app-1234.js'), 'console.log(1)');
  return startServer({ env: { WEB_DIR: webDir } });
}

/**
 * The texts are repeated so that compression pays off: PAGE is 35 × 20 = 700 characters and SCRIPT
 * 24 × 200 = 4800. They are plain ASCII, so their length in characters is also their size in
 * bytes.
 */
const PAGE = '<!doctype html><div id="app"></div>'.repeat(20);
const SCRIPT = 'console.log("the app");\n'.repeat(200);
const STYLE = 'body { margin: 0; }\n'.repeat(50);

/** A built app as the build leaves it: copies beside the page and the script, none beside the style. */
async function withCompressedCopies() {
  const webDir = tempDir('feedbacks-web-');
  mkdirSync(path.join(webDir, 'assets'));
  const files = { 'index.html': PAGE, 'assets/app-1234.js': SCRIPT, 'assets/app-1234.css': STYLE };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(webDir, name), text);
  // The style sheet is left out on purpose: its row in the table below expects the plain file even
  // when the client accepts br and gzip.
  for (const name of ['index.html', 'assets/app-1234.js']) {
    const content = Buffer.from(files[name as keyof typeof files]);
    writeFileSync(path.join(webDir, `${name}.br`), brotliCompressSync(content));
    writeFileSync(path.join(webDir, `${name}.gz`), gzipSync(content));
  }
  return startServer({ env: { WEB_DIR: webDir } });
}

/** The response as sent, body undecoded (fetch would decode it). */
function rawGet(url: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Leaving `acceptEncoding` out sends no Accept-Encoding header at all, which is a different
      // case from sending `identity`.
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      get(url, { headers }, (res) => {
        // Chunks are kept as buffers and joined at the end, since a compressed body is not text
        // and must not pass through a string.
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

/**
 * Keyed by the Content-Encoding value, plus `none` for a body sent as it is. An encoding without
 * an entry makes the call on it throw, and so fails the test.
 */
const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('http', () => {
  it('answers the health check', async () => {
    const server = await startServer();
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok', engine: expect.any(String) });
  });

  // The last route matches nothing in particular: an unknown path outside the API still gets the
  // page with status 200, so the app can route it itself.
  it.each(['/', '/login', '/feedback/abc', '/chat/someone', '/no/such/app/path'])(
    'answers the app path %s with the app',
    async (route) => {
      const server = await withWebApp();
      const res = await fetch(`${server.url}${route}`, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('id="app"');
      expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
      // The page must be revalidated, unlike the assets, which the next test expects to be
      // immutable.
      expect(res.headers.get('cache-control')).toBe('no-cache');
    },
  );

  it('serves built assets for a long time and unknown API paths as JSON errors', async () => {
    const server = await withWebApp();
    const asset = await fetch(`${server.url}/assets/app-1234.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const api = await fetch(`${server.url}/api/nothing`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ code: 'not-found' });
  });

  it('does not serve files outside the web app', async () => {
    const server = await withWebApp();
    // The slashes are written as %2f because fetch would resolve plain `../` segments itself
    // before sending, and the server would never see them.
    const res = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    expect(await res.text()).not.toContain('root:');
  });

  describe('compressed copies', () => {
    // Two rows settle the choice: `gzip, deflate, br` gives br although gzip is named first, and
    // `br;q=0, gzip` gives gzip because a weight of 0 rules br out.
    it.each([
      // path, Accept-Encoding, the encoding sent, content type
      ['/assets/app-1234.js', 'br', 'br', 'javascript', SCRIPT],
      ['/assets/app-1234.js', 'gzip', 'gzip', 'javascript', SCRIPT],
      ['/assets/app-1234.js', 'gzip, deflate, br', 'br', 'javascript', SCRIPT],
      ['/assets/app-1234.js', 'br;q=0, gzip', 'gzip', 'javascript', SCRIPT],
      ['/assets/app-1234.js', 'identity', 'none', 'javascript', SCRIPT],
      ['/assets/app-1234.js', undefined, 'none', 'javascript', SCRIPT],
      ['/feedback/abc', 'br', 'br', 'text/html', PAGE],
      ['/feedback/abc', 'gzip', 'gzip', 'text/html', PAGE],
      ['/feedback/abc', undefined, 'none', 'text/html', PAGE],
      // no copies beside it: the file as it is
      ['/assets/app-1234.css', 'br, gzip', 'none', 'text/css', STYLE],
    ])('%s with Accept-Encoding %s is sent as %s', async (file, accept, sent, type, text) => {
      const server = await withCompressedCopies();
      const res = await rawGet(`${server.url}${file}`, accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(sent === 'none' ? undefined : sent);
      expect(res.headers['content-type']).toContain(type);
      // Vary is expected on uncompressed answers too; without it a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(DECODE[sent]!(res.body).toString()).toBe(text);
      if (sent !== 'none') expect(res.body.byteLength).toBeLessThan(text.length);
    });

    it('gives the copies no URLs of their own', async () => {
      const server = await withCompressedCopies();
      for (const copy of ['/assets/app-1234.js.br', '/assets/app-1234.js.gz']) {
        // The page itself has to arrive compressed here: with no Content-Encoding the lookup key
        // would be the string 'undefined', and the call would throw.
        const res = await rawGet(`${server.url}${copy}`, 'br, gzip');
        // an unknown path is an app path: the page, not the copy
        expect(DECODE[String(res.headers['content-encoding'])]!(res.body).toString()).toBe(PAGE);
      }
    });
  });

  describe('https, as the server knows it', () => {
    it.each([
      // TRUST_PROXY, the X-Forwarded-Proto sent, whether the request counts as https
      ['', undefined, false],
      // a client that is no trusted proxy cannot claim https
      ['', 'https', false],
      ['192.0.2.1', 'https', false],
      ['127.0.0.1', 'https', true],
      ['127.0.0.1', 'http', false],
      ['127.0.0.1', undefined, false],
    ])(
      'TRUST_PROXY=%j, X-Forwarded-Proto %j: https %s, and so HSTS and a Secure cookie, or neither',
      async (trust, proto, https) => {
        const server = await startServer({ env: { TRUST_PROXY: trust } });
        const headers: Record<string, string> = proto ? { 'x-forwarded-proto': proto } : {};
        const health = await fetch(`${server.url}${HTTP.health}`, { headers });
        // `get` returns null for a missing header, so the plain case asserts that HSTS is absent.
        // 31536000 seconds is 365 days.
        expect(health.headers.get('strict-transport-security')).toBe(
          https ? 'max-age=31536000; includeSubDomains' : null,
        );
        // Registering is used because it sets the `sid` cookie, whose attributes are checked next.
        const registered = await fetch(`${server.url}${HTTP.register}`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({
            email: `hsts-${Date.now()}-${Math.random()}@example.com`,
            password: 'secret-password',
          }),
        });
        expect(registered.status).toBe(201);
        expect(registered.headers.get('strict-transport-security') !== null).toBe(https);
        const cookie = registered.headers.getSetCookie().find((c) => c.startsWith('sid='));
        expect(cookie).toBeDefined();
        // Secure must stand as an attribute of its own, after a semicolon and before another or
        // the end, so the same letters inside the token would not match.
        expect(/;\s*Secure(;|$)/i.test(cookie!)).toBe(https);
      },
    );
  });
});
