// The app's service worker: keeps the app shell on the device so the app opens without a network.
// Data never goes through it: the stores always read the backend.

const CACHE = `shell-${BUILD.version}`;
const SHELL = new Set(BUILD.shell);
const NOT_SHELL = /^\/(api|ws|pictures|healthz)(\/|$)/;
// the build's files that are not the shell's (the worker itself, the asset manifests): always the network's
const OWN = new Set(BUILD.own);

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
      .then((names) => {
        // a page still open from the version before may yet load a screen from its files: that
        // version is kept until the next one comes (the cache names are listed in the order made)
        const older = names.filter((name) => name.startsWith('shell-') && name !== CACHE);
        return Promise.all(older.slice(0, -1).map((name) => caches.delete(name)));
      })
      .then(() => self.clients.claim()),
  );
});

async function fromCache(request) {
  const cache = await caches.open(CACHE);
  return cache.match(request);
}

// Pages open from this version's shell without waiting for the network: a new version comes with
// a new worker (the browser looks for one at each page load), which shows it from the next page on.
async function page(request) {
  const shell = await fromCache('/index.html');
  if (shell) return shell;
  try {
    return await fetch(request);
  } catch {
    return new Response('You are offline.', { status: 503, headers: { 'Content-Type': 'text/plain' } });
  }
}

async function shellFile(request) {
  return (await fromCache(request)) ?? fetch(request);
}

// any version's file, for a page of the version before
async function keptFile(request) {
  return (await caches.match(request)) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NOT_SHELL.test(url.pathname)) return;
  if (OWN.has(url.pathname)) return;
  if (SHELL.has(url.pathname)) event.respondWith(shellFile(request));
  else if (request.mode === 'navigate') event.respondWith(page(request));
  else event.respondWith(keptFile(request));
});

// ---- push notifications ----
// Every push shows a notification, inside waitUntil: browsers end the subscription of a worker
// that takes pushes without showing one. The words match the activity screen's.

const DOING = {
  like: 'liked your feedback',
  comment: 'commented on your feedback',
  follow: 'started following you',
  message: 'sent you a message',
};

const isAppPath = (value) => typeof value === 'string' && value.startsWith('/') && !value.startsWith('//');

function readPayload(data) {
  try {
    const payload = data ? data.json() : null;
    return payload && typeof payload === 'object' ? payload : {};
  } catch {
    return {};
  }
}

/** The notification a push stands for: who did what, and the screen a tap opens. */
function notificationOf(payload) {
  const name = (payload.from && typeof payload.from.name === 'string' && payload.from.name) || 'A member';
  const doing = DOING[payload.kind];
  if (!doing)
    return { title: 'Feedbacks', options: { body: 'Something new happened.', data: { path: '/activity' } } };
  const others =
    payload.kind === 'like' || payload.kind === 'follow' ? Math.max(0, (payload.count || 1) - 1) : 0;
  const who = others > 0 ? `${name} and ${others} ${others === 1 ? 'other' : 'others'}` : name;
  let body = '';
  if (payload.kind === 'message') body = typeof payload.text === 'string' ? payload.text : '';
  else if (payload.title) body = `‘${payload.title}’`;
  const options = {
    body,
    data: { path: isAppPath(payload.path) ? payload.path : '/activity' },
    icon: '/icons/icon-192.png',
  };
  if (typeof payload.rowId === 'string' && payload.rowId) options.tag = payload.rowId;
  const at = Date.parse(payload.at);
  if (Number.isFinite(at)) options.timestamp = at;
  return { title: `${who} ${doing}`, options };
}

self.addEventListener('push', (event) => {
  const { title, options } = notificationOf(readPayload(event.data));
  event.waitUntil(self.registration.showNotification(title, options));
});

/** Shows `path` in a window of the app: an open one is asked to go there and brought forward. */
async function openInApp(path) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (!open) {
    await self.clients.openWindow(path);
    return;
  }
  // the app moves to the screen itself, keeping what it has loaded
  open.postMessage({ open: path });
  await open.focus();
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const path = event.notification.data && event.notification.data.path;
  event.waitUntil(openInApp(isAppPath(path) ? path : '/activity'));
});

async function postJson(path, body) {
  const response = await fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
}

function keyBytes(key) {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/** The browser ended or replaced the subscription: the server gets the new one. */
async function renew(event) {
  let next = event.newSubscription;
  if (!next) {
    const response = await fetch(BUILD.push.key, { credentials: 'same-origin' });
    const { publicKey } = await response.json();
    next = await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(publicKey),
    });
  }
  await postJson(BUILD.push.subscribe, next.toJSON());
  const old = event.oldSubscription;
  if (old && old.endpoint !== next.endpoint)
    await postJson(BUILD.push.unsubscribe, { endpoint: old.endpoint });
}

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(renew(event));
});
