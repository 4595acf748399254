// The app's service worker: keeps the app shell on the device so the app opens without a network.
// Data never goes through it: the stores always read the backend.

const CACHE = `shell-${BUILD.version}`;
const SHELL = new Set(BUILD.shell);
const NOT_SHELL = /^\/(api|ws|pictures|healthz)(\/|$)/;

self.addEventListener('install', (event) => {
  // a new version takes over at once: the shell is static and the page keeps what it loaded
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(BUILD.shell))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('shell-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

async function fromCache(request) {
  const cache = await caches.open(CACHE);
  return cache.match(request);
}

// Pages come from the network while there is one, so a new version shows as soon as it is served.
async function page(request) {
  try {
    return await fetch(request);
  } catch {
    const shell = await fromCache('/index.html');
    return (
      shell ?? new Response('You are offline.', { status: 503, headers: { 'Content-Type': 'text/plain' } })
    );
  }
}

async function shellFile(request) {
  return (await fromCache(request)) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NOT_SHELL.test(url.pathname)) return;
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (SHELL.has(url.pathname)) event.respondWith(shellFile(request));
});
