import { BackendClient, type ClientOptions } from './client.js';
import type { Client } from './types.js';

export * from './protocol.js';
export * from './types.js';
export type { ClientOptions, CookieJar, RequestKeys, RequestOptions, SocketLike } from './client.js';

/** A client of the server; in a browser it talks to the page's own origin by default. */
export function createClient(options: ClientOptions = {}): Client {
  return new BackendClient(options);
}
