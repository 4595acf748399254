// @vitest-environment node
// The worker's shell side, run as built in a scope of its own over a cache storage and a network of
// the test's: what answers a page and its files, and how one version hands over to the next.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { serviceWorkerSource } from './shippedApp';

const ORIGIN = 'https://feedbacks.example';
const pathOf = (request: string | { url: string }) =>
  new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname;

/** Cache storage keeping its caches in the order they were made, as browsers list them. */
function cacheStorage() {
  const named = new Map<string, Map<string, string>>();
  const open = async (name: string) => {
    const files = named.get(name) ?? new Map<string, string>();
    named.set(name, files);
    return {
      addAll: async (paths: string[]) => {
        for (const p of paths) files.set(p, await (await network.fetch(p)).text());
      },
      match: async (request: string | { url: string }) => {
        const body = files.get(pathOf(request));
        return body === undefined ? undefined : new Response(body);
      },
    };
  };
  const match = async (request: { url: string }) => {
    for (const files of named.values()) {
      const body = files.get(pathOf(request));
      if (body !== undefined) return new Response(body);
    }
    return undefined;
  };
  const network = { served: new Map<string, string>(), up: true, asked: [] as string[], fetch: fetchFrom };
  async function fetchFrom(request: string | { url: string }): Promise<Response> {
    network.asked.push(pathOf(request));
    if (!network.up) throw new TypeError('Failed to fetch');
    const path = pathOf(request);
    // as the server: every app path is answered with its page
    const body =
      network.served.get(path) ?? (path.includes('.') ? undefined : network.served.get('/index.html'));
    return body === undefined ? new Response('not found', { status: 404 }) : new Response(body);
  }
  const caches = {
    open,
    match,
    keys: async () => [...named.keys()],
    delete: async (name: string) => named.delete(name),
  };
  return { caches, network, named };
}

type Storage = ReturnType<typeof cacheStorage>;

/** Installs and activates the worker of a build whose files are `files` (path to text). */
async function installed(storage: Storage, files: Record<string, string>) {
  for (const [href, body] of Object.entries(files)) storage.network.served.set(href, body);
  const handlers = new Map<string, (event: object) => void>();
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, handler: (event: object) => void) => handlers.set(type, handler),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  const shell = Object.entries(files).map(([href, body]) => ({ href, integrity: `sha256-${body}` }));
  const source = await serviceWorkerSource(shell);
  runInNewContext(source, {
    self,
    caches: storage.caches,
    fetch: (request: string | { url: string }) => storage.network.fetch(request),
    Response,
    URL,
    Set,
    Promise,
  });
  const lifecycle = async (type: string) => {
    const waits: Promise<unknown>[] = [];
    handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };
  await lifecycle('install');
  await lifecycle('activate');
  /** What the worker answers for a GET of `path`; undefined when it leaves it to the browser. */
  const get = async (path: string, mode = 'no-cors') => {
    let answer: Promise<Response> | undefined;
    handlers.get('fetch')!({
      request: { method: 'GET', url: `${ORIGIN}${path}`, mode },
      respondWith: (p: Promise<Response>) => (answer = p),
    });
    const response = await answer;
    return response && { status: response.status, text: await response.text() };
  };
  return { get, open: (path: string) => get(path, 'navigate') };
}

const v1 = { '/index.html': 'page 1', '/assets/index-1.js': 'code 1', '/assets/chat-1.js': 'chat 1' };
const v2 = { '/index.html': 'page 2', '/assets/index-2.js': 'code 2' };

describe('the shell kept by the worker', () => {
  it('answers a page at any app path from the cache, without the network', async () => {
    const storage = cacheStorage();
    const worker = await installed(storage, v1);
    storage.network.asked.length = 0;
    for (const path of ['/', '/chats', '/feedback/f1'])
      expect(await worker.open(path), path).toEqual({ status: 200, text: 'page 1' });
    expect(await worker.get('/assets/index-1.js')).toEqual({ status: 200, text: 'code 1' });
    expect(storage.network.asked).toEqual([]);
  });

  it('never answers the data, the socket, the pictures or its own files', async () => {
    const worker = await installed(cacheStorage(), v1);
    for (const path of [
      '/api/feedbacks',
      '/ws',
      '/pictures/list/a.jpg',
      '/healthz',
      '/sw.js',
      '/asset-manifest.json',
    ])
      expect(await worker.get(path), path).toBeUndefined();
    expect(await worker.open('/api/auth/me')).toBeUndefined();
  });

  it('goes to the network for a page when it keeps no shell, and says offline without one', async () => {
    const storage = cacheStorage();
    const worker = await installed(storage, v1);
    storage.named.clear();
    expect(await worker.open('/chats')).toEqual({ status: 200, text: 'page 1' });
    storage.network.up = false;
    expect(await worker.open('/chats')).toMatchObject({ status: 503 });
  });

  it('takes a newer shell for the next page, and keeps the version before for a page still open', async () => {
    const storage = cacheStorage();
    const first = await installed(storage, v1);
    // a new build replaces the served files
    storage.network.served.clear();
    expect(await first.open('/')).toEqual({ status: 200, text: 'page 1' });
    const second = await installed(storage, v2);
    expect(await second.open('/')).toEqual({ status: 200, text: 'page 2' });
    // the page of version 1 opens a screen whose file the server no longer has
    storage.network.up = false;
    expect(await second.get('/assets/chat-1.js')).toEqual({ status: 200, text: 'chat 1' });
    expect(storage.named.size).toBe(2);
    // a third version drops the first
    storage.network.up = true;
    const third = await installed(storage, { '/index.html': 'page 3' });
    expect(await third.open('/')).toEqual({ status: 200, text: 'page 3' });
    expect(storage.named.size).toBe(2);
    expect(await third.get('/assets/index-2.js')).toEqual({ status: 200, text: 'code 2' });
    storage.network.up = false;
    await expect(third.get('/assets/chat-1.js')).rejects.toThrow('Failed to fetch');
  });
});
