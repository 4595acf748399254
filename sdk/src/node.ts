/*
 * Builds a client that works without a browser's cookie handling. One jar serves both HTTP calls
 * and sockets, so a session cookie stored from an HTTP answer is sent when the next socket opens.
 */
import WebSocket from 'ws';
import { BackendClient, type ClientOptions, type CookieJar, type SocketLike } from './client.js';
import type { Client } from './types.js';

export * from './index.js';

/** Keeps cookies as a browser would for one origin, minus expiry: enough for a session. */
export function memoryCookieJar(): CookieJar & { clear(): void } {
  const cookies = new Map<string, string>();
  return {
    header: () => (cookies.size ? [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') : undefined),
    store(setCookies) {
      for (const line of setCookies) {
        const [pair = '', ...attributes] = line.split(';');
        // Split at the first "=" only, so "a=b=c" stores "b=c" under "a".
        const eq = pair.indexOf('=');
        if (eq < 0) continue;
        const name = pair.slice(0, eq).trim();
        const value = pair.slice(eq + 1).trim();
        const expired = attributes.some((a) => {
          const [k = '', v = ''] = a.split('=');
          const key = k.trim().toLowerCase();
          return (key === 'expires' && Date.parse(v) <= Date.now()) || (key === 'max-age' && Number(v) <= 0);
        });
        // A server removes a cookie by sending it expired or empty: "sid=x; Max-Age=0" deletes
        // sid.
        if (expired || value === '') cookies.delete(name);
        else cookies.set(name, value);
      }
    },
    clear: () => cookies.clear(),
  };
}

/** A client for Node (tests, benchmarks, tools): it keeps the session cookie itself. */
export function createNodeClient(url: string, options: Omit<ClientOptions, 'url'> = {}): Client {
  const cookies = options.cookies ?? memoryCookieJar();
  const origin = new URL(url).origin;
  const openSocket = (socketUrl: string): SocketLike => {
    // Read at each opening, so a reconnect carries the cookie held by then.
    const cookie = cookies.header();
    return new WebSocket(socketUrl, { origin, headers: cookie ? { cookie } : {} }) as unknown as SocketLike;
  };
  // The caller's openSocket replaces the one above, while url and cookies come last and cannot be
  // overridden by options.
  return new BackendClient({ openSocket, ...options, url, cookies });
}
