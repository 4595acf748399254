import {
  HTTP,
  type Fields,
  type Member,
  type OpenReport,
  type PushSubscriptionJson,
  type ReportAction,
  type Terms,
  type StoredDoc,
  type StreamPosition,
} from './protocol.js';
import { Http, type CookieJar } from './http.js';
import { Subscriptions, safely } from './subscriptions.js';
import { Transport, type Request, type RequestOptions, type SocketLike } from './transport.js';
import {
  mergeRequest,
  type BackendError,
  type Client,
  type DocumentSnapshot,
  type KeptRead,
  type MergeFields,
  type NewProfile,
  type Unsubscribe,
  type UploadProgress,
  type WriteRequest,
  type WriteResult,
} from './types.js';

export type { CookieJar } from './http.js';
export type { RequestOptions, SocketLike } from './transport.js';

/**
 * The client id and request numbers, kept where the app keeps its writes (a phone's storage), so
 * that a write left unanswered by one page is resent by the next under the same key and applied
 * once. Without it, the client id is new for each client and requests count from 1.
 */
export interface RequestKeys {
  /** The client id for a socket of this member; `undefined`: the server has not said who yet. */
  clientId(uid: string | null | undefined): string;
  /** A request number never used before under any of this device's client ids. */
  nextId(): number;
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
  requestKeys?: RequestKeys;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomClientId(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('');
}

/** The client: a socket for documents, messages and what is watched, HTTP for the rest. */
export class BackendClient implements Client {
  private readonly transport: Transport;
  private readonly subs: Subscriptions;
  private readonly httpCalls: Http;
  private readonly signInListeners = new Set<(member: Member | null) => void>();
  private member: Member | null | undefined;
  private readonly connectionListeners = new Set<(up: boolean) => void>();
  private up = false;
  private identityChain: Promise<unknown> = Promise.resolve();
  private readonly keys: RequestKeys | undefined;
  /** the client id the live socket was opened with */
  private socketClient = '';

  constructor(options: ClientOptions = {}) {
    this.keys = options.requestKeys;
    const ownId = randomClientId();
    const given = options.url ?? globalThis.location?.origin;
    if (!given) throw new Error('The server URL is needed outside a browser.');
    const base = given.replace(/\/+$/, '');
    this.httpCalls = new Http({
      base,
      fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
      ...(options.cookies ? { cookies: options.cookies } : {}),
      ownFetch: options.fetch !== undefined,
    });
    this.transport = new Transport({
      socketUrl: () => {
        this.socketClient = this.keys
          ? this.keys.clientId(this.member === undefined ? undefined : (this.member?.uid ?? null))
          : ownId;
        return `${base.replace(/^http/, 'ws')}${HTTP.socket}?client=${this.socketClient}`;
      },
      ...(this.keys ? { nextRequestId: () => this.keys!.nextId() } : {}),
      ...(options.openSocket ? { openSocket: options.openSocket } : {}),
      timeoutMs: options.requestTimeoutMs ?? 15_000,
      backoff: options.reconnect ?? { initialMs: 250, maxMs: 10_000 },
      onHello: (member, features) => {
        this.subs.offered(features);
        this.report(member);
        // the member's writes go under their own client id, or a later page could not resend
        // them (an identity call opens its new socket under the new member's id by itself)
        if (this.keys && this.keys.clientId(member?.uid ?? null) !== this.socketClient)
          this.transport.recycle();
      },
      onReady: () => this.subs.reopen(),
      onSubFrame: (frame) => this.subs.receive(frame),
      onClosed: () => this.subs.clear(),
      onConnection: (up) => this.connection(up),
    });
    this.subs = new Subscriptions(this.transport);
  }

  get currentMember(): Member | null | undefined {
    return this.member;
  }

  // ---- identity ----

  private report(member: Member | null): void {
    const known = this.member !== undefined;
    const changed = !known || (this.member?.uid ?? null) !== (member?.uid ?? null);
    this.member = member;
    if (!changed) return;
    this.subs.memberChanged(known);
    for (const listener of this.signInListeners) safely(() => listener(member));
  }

  private connection(up: boolean): void {
    if (up === this.up) return;
    this.up = up;
    for (const listener of this.connectionListeners) safely(() => listener(up));
  }

  watchConnection(callback: (up: boolean) => void): Unsubscribe {
    this.connectionListeners.add(callback);
    queueMicrotask(() => {
      if (this.connectionListeners.has(callback)) safely(() => callback(this.up));
    });
    return () => this.connectionListeners.delete(callback);
  }

  reconnect(): void {
    this.transport.retryNow();
  }

  reachable(timeoutMs = 5_000): Promise<boolean> {
    return this.httpCalls.reachable(timeoutMs);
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
    // later requests wait from now on, so none can go out under the member that is leaving;
    // those already out are answered first, those not yet out follow the change
    this.transport.hold();
    const run = async () => {
      let recycle = false;
      try {
        await this.transport.answered();
        const result = await call();
        this.report(after(result));
        recycle = true;
        return result;
      } finally {
        this.transport.release(recycle);
      }
    };
    const next = this.identityChain.then(run, run);
    this.identityChain = next.catch(() => undefined);
    return next;
  }

  private http<T>(path: string, init: { method: string; json?: unknown; body?: Blob }): Promise<T> {
    return this.httpCalls.call<T>(path, init);
  }

  private request<T>(request: Request): Promise<T> {
    return this.transport.request<T>(request);
  }

  /** A write as the wire carries it, with the request number and patience the caller wants. */
  async write(request: WriteRequest, options: RequestOptions = {}): Promise<WriteResult> {
    return (await this.transport.request<WriteResult | undefined>(request, options)) ?? {};
  }

  createAccount(email: string, password: string, profile: NewProfile = {}): Promise<Member> {
    const json = profile.name === undefined ? { email, password } : { email, password, name: profile.name };
    return this.identityCall(
      () => this.http<Member>(HTTP.register, { method: 'POST', json }),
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
    await this.request(mergeRequest(collection, docId, fields));
  }

  async removeDocument(collection: string, docId: string): Promise<void> {
    await this.request({ op: 'remove', collection, docId });
  }

  watchCollection(
    collection: string,
    onNext: (docs: StoredDoc[], isEmpty: boolean, position?: StreamPosition) => void,
    onError?: (error: BackendError) => void,
    options: { since?: KeptRead; keep?: boolean; onFirstPiece?: (docs: StoredDoc[]) => void } = {},
  ): Unsubscribe {
    const request = { op: 'watchCollection', collection, sub: 0 } as Request;
    const { since } = options;
    const { subId } = this.subs.open(request, {
      kind: 'collection',
      // a copy the server brings up to date from its position, when it can
      docs: since ? since.docs : new Map(),
      ...(since ? { position: since.position } : {}),
      keep: options.keep === true || since !== undefined,
      onNext,
      onError,
      ...(options.onFirstPiece ? { onFirstPiece: options.onFirstPiece } : {}),
    });
    return () => this.subs.cancel(subId);
  }

  watchDocument(
    collection: string,
    docId: string,
    onNext: (doc: DocumentSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    const request = { op: 'watchDocument', collection, docId, sub: 0 } as Request;
    const { subId } = this.subs.open(request, { kind: 'document', docId, onNext, onError });
    return () => this.subs.cancel(subId);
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
    const { subId, acked } = this.subs.open(
      request,
      { kind: 'children', lastSeq: 0, onChild, onError },
      true,
    );
    await acked;
    return () => this.subs.cancel(subId);
  }

  // ---- pictures ----

  uploadImage(file: Blob, onProgress?: UploadProgress): Promise<string> {
    return this.httpCalls.upload(file, onProgress);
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

  // ---- web push ----

  /** The server's VAPID public key (base64url), for PushManager.subscribe's applicationServerKey. */
  async pushKey(): Promise<string> {
    return (await this.http<{ publicKey: string }>(HTTP.pushKey, { method: 'GET' })).publicKey;
  }

  /** Stores this device's subscription for the signed-in member (again: its keys are replaced). */
  async subscribePush(subscription: PushSubscriptionJson): Promise<void> {
    await this.http<void>(HTTP.pushSubscribe, { method: 'POST', json: subscription });
  }

  async unsubscribePush(endpoint: string): Promise<void> {
    await this.http<void>(HTTP.pushUnsubscribe, { method: 'POST', json: { endpoint } });
  }

  close(): void {
    this.transport.close();
  }
}
