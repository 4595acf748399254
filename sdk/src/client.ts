import {
  HTTP,
  PROTOCOL_VERSION,
  type ClientFrame,
  type Fields,
  type HttpError,
  type Member,
  type OpenReport,
  type ReportAction,
  type ServerFrame,
  type Terms,
  type StoredDoc,
} from './protocol.js';
import {
  BackendError,
  isListChange,
  type Client,
  type DocumentSnapshot,
  type MergeFields,
  type Unsubscribe,
  type UploadProgress,
} from './types.js';

/** The part of the WebSocket API the client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface CookieJar {
  header(): string | undefined;
  store(setCookies: string[]): void;
}

export interface ClientOptions {
  /** The server's http(s) origin; in a browser, the page's own by default. */
  url?: string;
  openSocket?: (url: string) => SocketLike;
  fetch?: typeof fetch;
  /** Only outside a browser, where the client keeps the session cookie itself. */
  cookies?: CookieJar;
  /** How long a request may wait for a connection before it fails with "unavailable". */
  requestTimeoutMs?: number;
  reconnect?: { initialMs: number; maxMs: number };
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<ClientFrame>;

interface Pending {
  frame: ClientFrame;
  sent: boolean;
  /** the client's own bookkeeping (resubscribing, unwatching): not resent on a new socket */
  internal: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  resolve: (result: unknown) => void;
  reject: (error: BackendError) => void;
}

type Sub =
  | {
      kind: 'collection';
      request: Request;
      docs: Map<string, Fields>;
      onNext: (docs: StoredDoc[], isEmpty: boolean) => void;
      onError?: (e: BackendError) => void;
    }
  | {
      kind: 'document';
      request: Request;
      docId: string;
      onNext: (doc: DocumentSnapshot) => void;
      onError?: (e: BackendError) => void;
    }
  | {
      kind: 'children';
      request: Request;
      lastSeq: number;
      onChild: (key: string, value: Fields) => void;
      onError?: (e: BackendError) => void;
    };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomClientId(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('');
}

// A subscriber's callback that throws must not break the client; rethrow it on its own turn.
function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

const offline = () => new BackendError('unavailable', 'No connection to the server.');

export class BackendClient implements Client {
  private readonly base: string;
  private readonly socketUrl: string;
  private readonly clientId = randomClientId();
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<number, Sub>();
  private readonly signInListeners = new Set<(member: Member | null) => void>();
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;
  private readonly backoff: { initialMs: number; maxMs: number };
  private socket: SocketLike | undefined;
  private ready = false;
  private paused = false;
  private closed = false;
  private attempts = 0;
  private nextId = 1;
  private nextSub = 1;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private member: Member | null | undefined;
  private identityChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ClientOptions = {}) {
    const base = options.url ?? globalThis.location?.origin;
    if (!base) throw new Error('The server URL is needed outside a browser.');
    this.base = base.replace(/\/+$/, '');
    this.socketUrl = `${this.base.replace(/^http/, 'ws')}${HTTP.socket}?client=${this.clientId}`;
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeoutMs = options.requestTimeoutMs ?? 15_000;
    this.backoff = options.reconnect ?? { initialMs: 250, maxMs: 10_000 };
    this.connect();
  }

  get currentMember(): Member | null | undefined {
    return this.member;
  }

  // ---- connection ----

  private connect(): void {
    if (this.closed) return;
    this.ready = false;
    const open = this.options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    let socket: SocketLike;
    try {
      socket = open(this.socketUrl);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onmessage = (event) => {
      if (this.socket === socket && typeof event.data === 'string') this.onFrame(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.onDisconnect();
    };
    socket.onerror = () => {};
  }

  private onDisconnect(): void {
    this.ready = false;
    // whatever waits for an answer now has a deadline, so nobody waits for ever
    for (const [id, p] of this.pending) {
      if (p.internal) this.pending.delete(id);
      else this.armTimeout(id, p);
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.attempts);
    this.attempts++;
    const jittered = delay * (0.8 + Math.random() * 0.4);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, jittered);
  }

  /** Drops the socket and opens a new one at once, as after a change of member. */
  private recycle(): void {
    const old = this.socket;
    this.socket = undefined;
    this.ready = false;
    for (const [id, p] of this.pending) if (p.internal) this.pending.delete(id);
    if (old) {
      old.onclose = null;
      old.onmessage = null;
      old.close(1000, 'member changed');
    }
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.attempts = 0;
    this.connect();
  }

  private onHello(member: Member | null): void {
    this.ready = true;
    this.attempts = 0;
    this.report(member);
    if (this.paused) return;
    this.flush();
  }

  // Subscriptions first, so that resent writes find them in place; then requests in their order.
  private flush(): void {
    const socket = this.socket;
    if (!socket || !this.ready) return;
    for (const [subId, sub] of this.subs) {
      if (sub.request.op === 'watchChildren' && sub.kind === 'children') {
        sub.request = { ...sub.request, after: sub.lastSeq };
      }
      const initial = [...this.pending.values()].some(
        (p) => 'sub' in p.frame && p.frame.sub === subId && p.frame.op !== 'unwatch',
      );
      if (!initial) this.sendInternal(sub.request, (error) => this.failSub(subId, error));
    }
    for (const p of this.pending.values()) {
      if (p.timer) clearTimeout(p.timer);
      p.timer = undefined;
      if (p.sent) {
        // resent after a reconnect: the server answers it as the first time and applies it once
        socket.send(JSON.stringify({ ...p.frame, resent: true }));
        continue;
      }
      p.sent = true;
      socket.send(JSON.stringify(p.frame));
    }
  }

  private sendInternal(request: Request, onError: (error: BackendError) => void = () => {}): void {
    const socket = this.socket;
    if (!socket || !this.ready) return;
    const id = this.nextId++;
    const frame = { ...request, id } as ClientFrame;
    this.pending.set(id, {
      frame,
      sent: true,
      internal: true,
      timer: undefined,
      resolve: () => {},
      reject: onError,
    });
    socket.send(JSON.stringify(frame));
  }

  private armTimeout(id: number, p: Pending): void {
    if (p.timer) return;
    p.timer = setTimeout(() => {
      if (this.pending.get(id) !== p) return;
      this.pending.delete(id);
      p.reject(
        p.sent
          ? new BackendError('unavailable', 'No answer from the server; the change may not have been saved.')
          : offline(),
      );
    }, this.timeoutMs);
  }

  private request<T>(request: Request): Promise<T> {
    if (this.closed) return Promise.reject(offline());
    const id = this.nextId++;
    const frame = { ...request, id } as ClientFrame;
    return new Promise<T>((resolve, reject) => {
      const p: Pending = {
        frame,
        sent: false,
        internal: false,
        timer: undefined,
        resolve: resolve as (r: unknown) => void,
        reject,
      };
      this.pending.set(id, p);
      if (this.socket && this.ready && !this.paused) {
        p.sent = true;
        this.socket.send(JSON.stringify(frame));
      } else {
        this.armTimeout(id, p);
      }
    });
  }

  private onFrame(raw: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(raw) as ServerFrame;
    } catch {
      return;
    }
    switch (frame.t) {
      case 'hello':
        if (frame.protocol !== PROTOCOL_VERSION) {
          this.close();
          return;
        }
        this.onHello(frame.member);
        return;
      case 'ok': {
        const p = this.pending.get(frame.id);
        if (!p) return;
        this.pending.delete(frame.id);
        if (p.timer) clearTimeout(p.timer);
        p.resolve(frame.result);
        return;
      }
      case 'err': {
        const p = this.pending.get(frame.id);
        if (!p) return;
        this.pending.delete(frame.id);
        if (p.timer) clearTimeout(p.timer);
        p.reject(new BackendError(frame.code, frame.message));
        return;
      }
      case 'snapshot': {
        const sub = this.subs.get(frame.sub);
        if (sub?.kind !== 'collection') return;
        sub.docs = new Map(frame.docs.map((d) => [d.id, d.fields]));
        this.emitCollection(sub);
        return;
      }
      case 'doc': {
        const sub = this.subs.get(frame.sub);
        if (sub?.kind === 'collection') {
          if (frame.fields) sub.docs.set(frame.docId, frame.fields);
          else sub.docs.delete(frame.docId);
          this.emitCollection(sub);
        } else if (sub?.kind === 'document') {
          const fields = frame.fields ?? undefined;
          safely(() => sub.onNext({ id: frame.docId, fields }));
        }
        return;
      }
      case 'child': {
        const sub = this.subs.get(frame.sub);
        if (sub?.kind !== 'children' || frame.seq <= sub.lastSeq) return;
        sub.lastSeq = frame.seq;
        safely(() => sub.onChild(frame.key, frame.value));
        return;
      }
      case 'subError':
        this.failSub(frame.sub, new BackendError(frame.code, frame.message));
        return;
    }
  }

  private emitCollection(sub: Sub & { kind: 'collection' }): void {
    const docs = [...sub.docs].map(([id, fields]) => ({ id, fields }));
    safely(() => sub.onNext(docs, docs.length === 0));
  }

  private failSub(subId: number, error: BackendError): void {
    const sub = this.subs.get(subId);
    if (!sub) return;
    this.subs.delete(subId);
    if (sub.onError) safely(() => sub.onError!(error));
  }

  // ---- identity ----

  private report(member: Member | null): void {
    const changed = this.member === undefined || (this.member?.uid ?? null) !== (member?.uid ?? null);
    this.member = member;
    if (!changed) return;
    // another member's messages are another set: start their children from the beginning
    for (const sub of this.subs.values()) if (sub.kind === 'children') sub.lastSeq = 0;
    for (const listener of this.signInListeners) safely(() => listener(member));
  }

  watchSignIn(callback: (member: Member | null) => void): Unsubscribe {
    this.signInListeners.add(callback);
    if (this.member !== undefined) {
      const known = this.member;
      queueMicrotask(() => {
        if (this.signInListeners.has(callback)) safely(() => callback(known));
      });
    }
    return () => this.signInListeners.delete(callback);
  }

  // Identity calls wait for earlier requests, hold later ones back, and reopen the socket, so
  // that requests keep their order across a change of member.
  private identityCall<T>(call: () => Promise<T>, after: (result: T) => Member | null): Promise<T> {
    const run = async () => {
      // later requests wait from now on, so none can go out under the member that is leaving;
      // those already out are answered first, those not yet out follow the change
      this.paused = true;
      await Promise.all(
        [...this.pending.values()]
          .filter((p) => !p.internal && p.sent)
          .map(
            (p) =>
              new Promise<void>((done) => {
                const { resolve, reject } = p;
                p.resolve = (r) => {
                  resolve(r);
                  done();
                };
                p.reject = (e) => {
                  reject(e);
                  done();
                };
              }),
          ),
      );
      try {
        const result = await call();
        this.report(after(result));
        this.paused = false;
        this.recycle();
        return result;
      } finally {
        if (this.paused) {
          this.paused = false;
          this.flush();
        }
      }
    };
    const next = this.identityChain.then(run, run);
    this.identityChain = next.catch(() => undefined);
    return next;
  }

  private async http<T>(path: string, init: { method: string; json?: unknown; body?: Blob }): Promise<T> {
    const headers: Record<string, string> = {};
    const cookie = this.options.cookies?.header();
    if (cookie) headers.cookie = cookie;
    let body: string | Blob | undefined;
    if (init.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.body) {
      headers['content-type'] = init.body.type || 'application/octet-stream';
      body = init.body;
    }
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.base}${path}`, {
        method: init.method,
        headers,
        body,
        credentials: 'same-origin',
      });
    } catch {
      throw offline();
    }
    if (this.options.cookies) this.options.cookies.store(response.headers.getSetCookie?.() ?? []);
    if (response.status === 204) return undefined as T;
    let payload: unknown;
    try {
      payload = await response.json();
    } catch {
      payload = undefined;
    }
    if (!response.ok) {
      const err = payload as Partial<HttpError> | undefined;
      const retryAfter = Number(response.headers.get('retry-after') ?? NaN);
      throw new BackendError(
        err?.code ?? 'unavailable',
        err?.message ?? `The server answered ${response.status}.`,
        Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : undefined,
      );
    }
    return payload as T;
  }

  createAccount(email: string, password: string): Promise<Member> {
    return this.identityCall(
      () => this.http<Member>(HTTP.register, { method: 'POST', json: { email, password } }),
      (m) => m,
    );
  }

  signIn(email: string, password: string): Promise<Member> {
    return this.identityCall(
      () => this.http<Member>(HTTP.signIn, { method: 'POST', json: { email, password } }),
      (m) => m,
    );
  }

  signOut(): Promise<void> {
    return this.identityCall(
      () => this.http<void>(HTTP.signOut, { method: 'POST' }),
      () => null,
    );
  }

  /** Erases the signed-in member's account and everything of it; signs out. */
  deleteAccount(password: string): Promise<void> {
    return this.identityCall(
      () => this.http<void>(HTTP.deleteAccount, { method: 'POST', json: { password } }),
      () => null,
    );
  }

  /** A new password, after the current one; the member's other sessions end, this one stays. */
  async changePassword(password: string, newPassword: string): Promise<void> {
    await this.http<void>(HTTP.changePassword, { method: 'POST', json: { password, newPassword } });
  }

  /** Asks for a reset link by e-mail; answers the same whether or not the address has an account. */
  async requestPasswordReset(email: string): Promise<void> {
    await this.http<unknown>(HTTP.resetRequest, { method: 'POST', json: { email } });
  }

  /** Spends a reset link's token: the new password is set and the member is signed in with it. */
  resetPassword(token: string, password: string): Promise<Member> {
    return this.identityCall(
      () => this.http<Member>(HTTP.reset, { method: 'POST', json: { token, password } }),
      (m) => m,
    );
  }

  // ---- documents ----

  async insertDocument(collection: string, fields: Fields): Promise<string> {
    const result = await this.request<{ docId: string }>({ op: 'insert', collection, fields });
    return result.docId;
  }

  async mergeDocument(collection: string, docId: string, fields: MergeFields): Promise<void> {
    const set: Fields = {};
    const add: Fields = {};
    const remove: Fields = {};
    for (const [name, value] of Object.entries(fields)) {
      if (isListChange(value)) (value.kind === 'add' ? add : remove)[name] = value.value;
      else set[name] = value;
    }
    await this.request({ op: 'merge', collection, docId, set, add, remove });
  }

  async removeDocument(collection: string, docId: string): Promise<void> {
    await this.request({ op: 'remove', collection, docId });
  }

  /** `rejects`: the caller hears of a refused start through the returned promise, not onError. */
  private openSub(sub: Sub, rejects = false): { subId: number; acked: Promise<unknown> } {
    const subId = this.nextSub++;
    this.subs.set(subId, sub);
    const acked = this.request({ ...sub.request, sub: subId } as Request);
    sub.request = { ...sub.request, sub: subId } as Request;
    acked.catch((error: BackendError) => {
      if (rejects) this.subs.delete(subId);
      else this.failSub(subId, error);
    });
    return { subId, acked };
  }

  private cancelSub(subId: number): void {
    if (!this.subs.delete(subId)) return;
    // a start that has not reached the live socket is dropped, so no later flush opens it
    for (const [id, p] of this.pending) {
      const starts = !p.internal && p.frame.op !== 'unwatch' && 'sub' in p.frame && p.frame.sub === subId;
      if (!starts || (p.sent && this.ready)) continue;
      this.pending.delete(id);
      if (p.timer) clearTimeout(p.timer);
      p.resolve(undefined);
    }
    if (this.ready) this.sendInternal({ op: 'unwatch', sub: subId });
  }

  watchCollection(
    collection: string,
    onNext: (docs: StoredDoc[], isEmpty: boolean) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    const request = { op: 'watchCollection', collection, sub: 0 } as Request;
    const { subId } = this.openSub({ kind: 'collection', request, docs: new Map(), onNext, onError });
    return () => this.cancelSub(subId);
  }

  watchDocument(
    collection: string,
    docId: string,
    onNext: (doc: DocumentSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    const request = { op: 'watchDocument', collection, docId, sub: 0 } as Request;
    const { subId } = this.openSub({ kind: 'document', request, docId, onNext, onError });
    return () => this.cancelSub(subId);
  }

  // ---- tree ----

  async writeNode(path: string, value: Fields): Promise<void> {
    await this.request({ op: 'writeNode', path, value });
  }

  async mergeNode(path: string, fields: Fields): Promise<void> {
    await this.request({ op: 'mergeNode', path, fields });
  }

  async watchChildren(
    path: string,
    onChild: (key: string, value: Fields) => void,
    onError?: (error: BackendError) => void,
  ): Promise<Unsubscribe> {
    const request = { op: 'watchChildren', path, sub: 0 } as Request;
    const { subId, acked } = this.openSub({ kind: 'children', request, lastSeq: 0, onChild, onError }, true);
    await acked;
    return () => this.cancelSub(subId);
  }

  // ---- pictures ----

  async uploadImage(file: Blob, onProgress?: UploadProgress): Promise<string> {
    // fetch cannot tell how much of a body is sent; XMLHttpRequest can, where there is one
    if (onProgress && typeof XMLHttpRequest !== 'undefined' && !this.options.cookies && !this.options.fetch)
      return (await this.xhrUpload(file, onProgress)).url;
    const result = await this.http<{ url: string }>(HTTP.pictures, { method: 'POST', body: file });
    onProgress?.(file.size, file.size);
    return result.url;
  }

  private xhrUpload(file: Blob, onProgress: UploadProgress): Promise<{ url: string }> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', `${this.base}${HTTP.pictures}`);
      xhr.withCredentials = true;
      xhr.setRequestHeader('content-type', file.type || 'application/octet-stream');
      xhr.upload.onprogress = (event) =>
        onProgress(event.loaded, event.lengthComputable ? event.total : file.size);
      xhr.onerror = () => reject(offline());
      xhr.onabort = () => reject(offline());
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
        const err = payload as Partial<HttpError> | undefined;
        const retryAfter = Number(xhr.getResponseHeader('retry-after') ?? NaN);
        reject(
          new BackendError(
            err?.code ?? 'unavailable',
            err?.message ?? `The server answered ${xhr.status}.`,
            Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : undefined,
          ),
        );
      };
      xhr.send(file);
    });
  }

  // ---- safety ----

  terms(): Promise<Terms> {
    return this.http<Terms>(HTTP.terms, { method: 'GET' });
  }

  async isAdmin(): Promise<boolean> {
    return (await this.http<{ admin: boolean }>(HTTP.adminRole, { method: 'GET' })).admin;
  }

  async openReports(): Promise<OpenReport[]> {
    return (await this.http<{ reports: OpenReport[] }>(HTTP.adminReports, { method: 'GET' })).reports;
  }

  async actOnReport(reportId: string, action: ReportAction): Promise<void> {
    await this.http<void>(`${HTTP.adminReports}/${encodeURIComponent(reportId)}`, {
      method: 'POST',
      json: { action },
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(1000, 'client closed');
    }
    for (const p of this.pending.values()) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(offline());
    }
    this.pending.clear();
    this.subs.clear();
  }
}
