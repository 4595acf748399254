// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { serviceWorkerSource } from './shippedApp';

const page = { href: '/index.html', integrity: 'sha256-a' };
const shell = [page, { href: '/assets/index-1.js', integrity: 'sha256-b' }];
/**
 * Takes the JSON between `const BUILD = ` and the closing semicolon, with the m flag letting ^ and
 * $ match at line ends. A source without such a line parses as null, and the property read in the
 * test then throws.
 */
const build = (source: string) =>
  JSON.parse(/^const BUILD = (.*);$/m.exec(source)?.[1] ?? 'null') as { version: string; shell: string[] };

describe('the service worker source', () => {
  it('carries the shell list', async () => {
    expect(build(await serviceWorkerSource(shell)).shell).toEqual(['/index.html', '/assets/index-1.js']);
  });

  it.each([
    ['a file changes', [page, { href: '/assets/index-1.js', integrity: 'sha256-c' }]],
    ['a file is renamed', [page, { href: '/assets/index-2.js', integrity: 'sha256-b' }]],
    ['a file is added', [...shell, { href: '/icons/icon-192.png', integrity: 'sha256-d' }]],
  ])('gets a new version when %s, so that browsers take the new shell', async (_case, next) => {
    const before = build(await serviceWorkerSource(shell)).version;
    expect(build(await serviceWorkerSource(next)).version).not.toBe(before);
    // Hashing the unchanged list again must give the first version, so the difference above comes
    // from the files and not from a clock or a random value.
    expect(build(await serviceWorkerSource(shell)).version).toBe(before);
  });
});
