/*
 * Sends the client's HTTP requests and turns their failures into errors. A request goes out
 * through the fetch in the options, with the jar's cookies if there is a jar; the answer's cookies
 * go back into the jar, and then its status decides between a parsed payload and a BackendError.
 * Uploads take the same path, except where progress is wanted and XMLHttpRequest may be used: that
 * request reads its answer itself but fails with the same errors.
 */
import { HTTP, type HttpError } from './protocol.js';
import { offline } from './transport.js';
import { BackendError, type UploadProgress } from './types.js';

export interface CookieJar {
  header(): string | undefined;
  store(setCookies: string[]): void;
}

export interface HttpOptions {
  base: string;
  fetch: typeof fetch;
  /** Only outside a browser, where the client keeps the session cookie itself. */
  cookies?: CookieJar;
  /** a fetch of the caller's own: no XMLHttpRequest behind its back */
  ownFetch: boolean;
}

function refusal(status: number, payload: unknown, retryAfterHeader: string | null): BackendError {
  const err = payload as Partial<HttpError> | undefined;
  // A header of "30" gives 30; a missing header, an HTTP date or "0" leaves the error without a
  // retry time.
  const retryAfter = Number(retryAfterHeader ?? NaN);
  return new BackendError(
    err?.code ?? 'unavailable',
    err?.message ?? `The server answered ${status}.`,
    Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : undefined,
  );
}

/** The server's HTTP calls: identity, pictures, the operators' screens. */
export class Http {
  constructor(private readonly options: HttpOptions) {}

  async call<T>(path: string, init: { method: string; json?: unknown; body?: Blob }): Promise<T> {
    const headers: Record<string, string> = {};
    const cookie = this.options.cookies?.header();
    if (cookie) headers.cookie = cookie;
    let body: string | Blob | undefined;
    // Compared with undefined, so that null, false or 0 is still sent as JSON; when both are
    // given, json wins over body.
    if (init.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.body) {
      headers['content-type'] = init.body.type || 'application/octet-stream';
      body = init.body;
    }
    let response: Response;
    try {
      response = await this.options.fetch(`${this.options.base}${path}`, {
        method: init.method,
        headers,
        body,
        credentials: 'same-origin',
      });
    } catch {
      throw offline();
    }
    // Done before the status is looked at, so cookies set by a refusal or a 204 are kept too.
    if (this.options.cookies) this.options.cookies.store(response.headers.getSetCookie?.() ?? []);
    // A 204 has no body to parse, so T must allow undefined for such a route.
    if (response.status === 204) return undefined as T;
    let payload: unknown;
    try {
      payload = await response.json();
    } catch {
      payload = undefined;
    }
    if (!response.ok) throw refusal(response.status, payload, response.headers.get('retry-after'));
    return payload as T;
  }

  /** Whether anything answers at the server's address: any HTTP status counts, a network failure does not. */
  async reachable(timeoutMs: number): Promise<boolean> {
    try {
      // Running out of time rejects the fetch and so counts as unreachable; no-store keeps a
      // cached answer from passing for a live server.
      await this.options.fetch(`${this.options.base}${HTTP.health}`, {
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(timeoutMs),
      });
      return true;
    } catch {
      return false;
    }
  }

  async upload(file: Blob, onProgress?: UploadProgress): Promise<string> {
    // fetch cannot tell how much of a body is sent; XMLHttpRequest can, where there is one
    if (
      onProgress &&
      typeof XMLHttpRequest !== 'undefined' &&
      !this.options.cookies &&
      !this.options.ownFetch
    )
      return (await this.xhrUpload(file, onProgress)).url;
    const result = await this.call<{ url: string }>(HTTP.pictures, { method: 'POST', body: file });
    // This path reports once, at the end: a file of 5000 bytes gives (5000, 5000).
    onProgress?.(file.size, file.size);
    return result.url;
  }

  private xhrUpload(file: Blob, onProgress: UploadProgress): Promise<{ url: string }> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', `${this.options.base}${HTTP.pictures}`);
      xhr.withCredentials = true;
      xhr.setRequestHeader('content-type', file.type || 'application/octet-stream');
      // The total falls back to the file's size when the browser cannot compute one.
      xhr.upload.onprogress = (event) =>
        onProgress(event.loaded, event.lengthComputable ? event.total : file.size);
      xhr.onerror = () => reject(offline());
      xhr.onabort = () => reject(offline());
      // Load fires for any HTTP status, so refusals are sorted out here; a 2xx answer without a
      // string url is rejected as well.
      xhr.onload = () => {
        let payload: unknown;
        try {
          payload = JSON.parse(xhr.responseText);
        } catch {
          payload = undefined;
        }
        if (
          xhr.status >= 200 &&
          xhr.status < 300 &&
          payload &&
          typeof (payload as { url?: unknown }).url === 'string'
        ) {
          onProgress(file.size, file.size);
          resolve(payload as { url: string });
          return;
        }
        reject(refusal(xhr.status, payload, xhr.getResponseHeader('retry-after')));
      };
      xhr.send(file);
    });
  }
}
