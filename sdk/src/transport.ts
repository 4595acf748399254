import {
  PROTOCOL_VERSION,
  type ClientFrame,
  type Feature,
  type Member,
  type ServerFrame,
} from './protocol.js';
import { BackendError } from './types.js';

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

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type Request = WithoutId<ClientFrame>;

/** The frames that belong to a subscription rather than to a request. */
export type SubFrame = Extract<
  ServerFrame,
  { t: 'snapshot' | 'changes' | 'doc' | 'child' | 'children' | 'subError' }
>;

interface Pending {
  frame: ClientFrame;
  sent: boolean;
  /** waits for a socket however long it takes: a write the app keeps on the device until answered */
  patient: boolean;
  atSend?: (frame: ClientFrame) => ClientFrame;
  /** the client's own bookkeeping (resubscribing, unwatching): not resent on a new socket */
  internal: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  resolve: (result: unknown) => void;
  reject: (error: BackendError) => void;
}

export interface TransportOptions {
  /** asked again for each new socket */
  socketUrl: string | (() => string);
  openSocket?: (url: string) => SocketLike;
  /** how long a request may wait for a connection before it fails with "unavailable" */
  timeoutMs: number;
  backoff: { initialMs: number; maxMs: number };
  /** the server said who is signed in on a new socket, and what it offers beyond protocol 1 */
  onHello: (member: Member | null, features: readonly Feature[]) => void;
  /** a socket is ready: the subscriptions are opened again, before any request is resent */
  onReady: () => void;
  onSubFrame: (frame: SubFrame) => void;
  /** the number of the next request; by default 1, 2, 3… for this transport */
  nextRequestId?: () => number;
  /** the transport is closed for good (by the client, or on a protocol it does not speak) */
  onClosed: () => void;
  /** a socket is up (the server said hello) or down (it closed, or could not be opened) */
  onConnection?: (up: boolean) => void;
}

export const offline = () => new BackendError('unavailable', 'No connection to the server.');

/** How a request is sent when the caller needs more than the defaults. */
export interface RequestOptions {
  /** its number, when the caller keeps it (a write kept on the device across pages) */
  id?: number;
  /** it may have reached the server before, from an earlier page: sent as resent at once */
  resent?: boolean;
  /** no deadline while there is no socket: the caller keeps it until it is answered */
  patient?: boolean;
  /** the frame as it goes out on a socket, decided then (what that server offers) */
  atSend?: (frame: ClientFrame) => ClientFrame;
}

// WebSocket.OPEN, which Node's global may lack
const OPEN = 1;

function socketSend(socket: SocketLike, frame: ClientFrame, resent: boolean): void {
  socket.send(JSON.stringify(resent ? { ...frame, resent: true } : frame));
}

/**
 * The socket: opened again after it drops, with backoff; requests in the order made, each with
 * its answer; a request made while no socket is ready waits, for a while, and one whose answer
 * was lost is resent on the next socket (the server applies it once).
 */
export class Transport {
  private readonly pending = new Map<number, Pending>();
  private socket: SocketLike | undefined;
  private ready = false;
  private holds = 0;
  private closed = false;
  private attempts = 0;
  private nextId = 1;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: TransportOptions) {
    this.connect();
  }

  get isReady(): boolean {
    return this.ready;
  }

  private connect(): void {
    if (this.closed) return;
    this.ready = false;
    const open = this.options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    let socket: SocketLike;
    const { socketUrl } = this.options;
    try {
      socket = open(typeof socketUrl === 'string' ? socketUrl : socketUrl());
    } catch {
      this.options.onConnection?.(false);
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
    this.options.onConnection?.(false);
    // whatever waits for an answer now has a deadline, so nobody waits for ever
    for (const [id, p] of this.pending) {
      if (p.internal) this.pending.delete(id);
      else if (!p.patient) this.armTimeout(id, p);
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const { initialMs, maxMs } = this.options.backoff;
    const delay = Math.min(maxMs, initialMs * 2 ** this.attempts);
    this.attempts++;
    const jittered = delay * (0.8 + Math.random() * 0.4);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, jittered);
  }

  /** Tries again at once instead of at the end of the backoff, when there is reason to think it works. */
  retryNow(): void {
    if (this.closed || this.socket || !this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.attempts = 0;
    this.connect();
  }

  /** Drops the socket and opens a new one at once, as after a change of member. */
  recycle(): void {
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

  private onHello(member: Member | null, features: readonly Feature[]): void {
    const socket = this.socket;
    this.ready = true;
    this.attempts = 0;
    this.options.onHello(member, features);
    // the client asked for another socket (one under this member's own client id)
    if (this.socket !== socket) return;
    this.options.onConnection?.(true);
    if (this.paused) return;
    this.flush();
  }

  // Subscriptions first, so that resent writes find them in place; then requests in their order.
  private flush(): void {
    const socket = this.socket;
    if (!socket || !this.ready || this.paused) return;
    // what waits from before; the subscriptions' own starts go out once, not again as resent
    const waiting = [...this.pending.values()];
    this.options.onReady();
    for (const p of waiting) {
      if (p.timer) clearTimeout(p.timer);
      p.timer = undefined;
      const frame = p.atSend ? p.atSend(p.frame) : p.frame;
      // resent after a reconnect: the server answers it as the first time and applies it once
      socketSend(socket, frame, p.sent);
      p.sent = true;
    }
  }

  /** A request of the client's own, on the live socket only: nothing is kept for a later one. */
  sendInternal(request: Request, onError: (error: BackendError) => void = () => {}): void {
    const socket = this.socket;
    // a socket closing has not said so yet: what it is sent is lost, and a browser logs an error
    if (!socket || !this.ready || socket.readyState !== OPEN) return;
    const id = this.takeId();
    const frame = { ...request, id } as ClientFrame;
    this.pending.set(id, {
      frame,
      sent: true,
      patient: false,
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
    }, this.options.timeoutMs);
  }

  private takeId(): number {
    return this.options.nextRequestId ? this.options.nextRequestId() : this.nextId++;
  }

  request<T>(request: Request, options: RequestOptions = {}): Promise<T> {
    if (this.closed) return Promise.reject(offline());
    const id = options.id ?? this.takeId();
    const frame = { ...request, id } as ClientFrame;
    return new Promise<T>((resolve, reject) => {
      const p: Pending = {
        frame,
        // one that an earlier page may have sent goes out as resent, and is applied once
        sent: options.resent === true,
        patient: options.patient === true,
        ...(options.atSend ? { atSend: options.atSend } : {}),
        internal: false,
        timer: undefined,
        resolve: resolve as (r: unknown) => void,
        reject,
      };
      this.pending.set(id, p);
      if (this.socket && this.ready && !this.paused) {
        socketSend(this.socket, p.atSend ? p.atSend(frame) : frame, p.sent);
        p.sent = true;
      } else if (!p.patient) {
        this.armTimeout(id, p);
      }
    });
  }

  /** A start of subscription `sub` waits for its answer: the subscription need not be sent again. */
  startPending(sub: number): boolean {
    for (const p of this.pending.values())
      if ('sub' in p.frame && p.frame.sub === sub && p.frame.op !== 'unwatch') return true;
    return false;
  }

  /** Drops a start of subscription `sub` that has not reached the live socket, so no flush opens it. */
  dropStart(sub: number): void {
    for (const [id, p] of this.pending) {
      const starts = !p.internal && p.frame.op !== 'unwatch' && 'sub' in p.frame && p.frame.sub === sub;
      if (!starts || (p.sent && this.ready)) continue;
      this.pending.delete(id);
      if (p.timer) clearTimeout(p.timer);
      p.resolve(undefined);
    }
  }

  /**
   * Holds back the requests made from now on, until `release`: none goes out under a member who
   * is leaving. Holds add up, one per change of member under way.
   */
  hold(): void {
    this.holds++;
  }

  /** Resolves once the requests already sent are answered. */
  async answered(): Promise<void> {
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
  }

  /** Ends a hold; the requests held go once no hold is left: on a new socket (`recycle`), or on the one there is. */
  release(recycle: boolean): void {
    this.holds--;
    if (recycle) this.recycle();
    else this.flush();
  }

  private get paused(): boolean {
    return this.holds > 0;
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
        this.onHello(frame.member, frame.features ?? []);
        return;
      case 'ok':
      case 'err': {
        const p = this.pending.get(frame.id);
        if (!p) return;
        this.pending.delete(frame.id);
        if (p.timer) clearTimeout(p.timer);
        if (frame.t === 'ok') p.resolve(frame.result);
        else p.reject(new BackendError(frame.code, frame.message));
        return;
      }
      default:
        this.options.onSubFrame(frame);
    }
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
    this.options.onClosed();
  }
}
