import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer, tempDir } from './harness.js';

async function withWebApp() {
  const webDir = tempDir('feedbacks-web-');
  mkdirSync(path.join(webDir, 'assets'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(path.join(webDir, 'assets', 'app-1234.js'), 'console.log(1)');
  return startServer({ env: { WEB_DIR: webDir } });
}

describe('http', () => {
  it('answers the health check', async () => {
    const server = await startServer();
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok', engine: expect.any(String) });
  });

  it.each(['/', '/login', '/feedback/abc', '/chat/someone', '/no/such/app/path'])(
    'answers the app path %s with the app',
    async (route) => {
      const server = await withWebApp();
      const res = await fetch(`${server.url}${route}`, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('id="app"');
      expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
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
    const res = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    expect(await res.text()).not.toContain('root:');
  });
});
