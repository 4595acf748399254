import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerFrame } from '@feedbacks/sdk/protocol';
import { StorageRefusal, type Change } from '../engine/engine.js';
import { RequestError } from '../errors.js';
import { metrics } from '../metrics/metrics.js';
import type { MemberWrites, MessageFrame } from '../operations/member-writes.js';
import type { SocketOperations } from '../operations/service.js';
import type { Identity } from '../operations/shared.js';
import { parseFrame } from './frames.js';
import { Subscriptions } from './subscriptions.js';

export interface Socket {
  /** bytes sent but not yet taken by the network */
  readonly bufferedAmount?: number;
  /** a text message, given as a string, as its UTF-8 bytes, or as the bytes of its parts in order */
  send(data: string | Buffer | readonly Buffer[]): void;
  close(code: number, reason: string): void;
  /** holds what is sent until `uncork`, so that frames sent together leave in one write */
  cork?(): void;
  uncork?(): void;
}

// a socket may not pile up unanswered requests, nor leave the server's answers unread
const MAX_WAITING_REQUESTS = 1_000;
const MAX_UNREAD_BYTES = 64 * 1024 * 1024;
// a piece of a large read waits for the one before to be down to this
const LOW_WATER_BYTES = 1024 * 1024;
export const CLOSE_POLICY = 1008;
// where a socket has nothing under way: one promise for all of them
const SETTLED = Promise.resolve();

/**
 * The pieces of large reads share the thread: once pieces have been read for TURN_MS, or
 * TURN_BYTES sent, in one turn of the event loop, whichever sockets they are for, the next waits
 * for the next turn. A hundred reads at once would otherwise each read a piece in the same turn,
 * and hold the thread for all of them, and for writing them out, before another member is heard.
 */
const TURN_MS = 1;
const TURN_BYTES = 1024 * 1024;
let turnBegan: number | undefined;
let turnBytes = 0;

async function readTurn(): Promise<void> {
  for (;;) {
    const now = performance.now();
    if (turnBegan === undefined) {
      turnBegan = now;
      turnBytes = 0;
      // at the next turn's timers, so that the reads deferred to this turn's end wait for it too
      setTimeout(() => (turnBegan = undefined), 0);
    }
    if (now - turnBegan < TURN_MS && turnBytes < TURN_BYTES) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const byteLength = (text: string | Buffer | readonly Buffer[]) =>
  typeof text === 'string' || Buffer.isBuffer(text) ? text.length : text.reduce((n, b) => n + b.length, 0);

/**
 * One member's socket. Requests are taken in the order they arrive; a message goes on to the
 * engine without waiting for the commit of the one before, and every other request waits until
 * the messages before it are answered. Answers leave in the order the requests came.
 */
export class Connection {
  private readonly ops: MemberWrites;
  private readonly subs: Subscriptions;
  private chain: Promise<void> = SETTLED;
  private waiting = 0;
  /** the answers of messages still being committed, in the order they were sent */
  private answered: Promise<void> = SETTLED;
  private closed = false;
  private corked = false;

  constructor(
    private readonly socket: Socket,
    readonly identity: Identity | null,
    clientId: string,
    operations: SocketOperations,
    private readonly log: FastifyBaseLogger,
  ) {
    this.ops = operations.writes(identity, clientId, () => this.close(4001, 'session expired'));
    this.subs = new Subscriptions(this, identity?.member.uid, operations.reads);
    this.send({ t: 'hello', protocol: 1, member: identity?.member ?? null, features: ['since', 'pieces'] });
  }

  get tokenHash(): string | undefined {
    return this.identity?.tokenHash;
  }

  receive(raw: string): void {
    if (++this.waiting > MAX_WAITING_REQUESTS) {
      this.log.warn({ uid: this.identity?.member.uid }, 'socket closed: too many requests at once');
      this.close(CLOSE_POLICY, 'too many requests at once');
      return;
    }
    // handle answers every error itself; this catch only keeps the chain going should that fail
    const link: Promise<void> = this.chain
      .then(() => this.handle(raw))
      .catch((error: unknown) => this.log.error({ err: error }, 'socket request failed'))
      .finally(() => {
        this.waiting--;
        // an idle socket keeps no chain of its own; one that goes on (a resync) is kept
        if (this.chain === link) this.chain = SETTLED;
      });
    this.chain = link;
  }

  /** Resolves when every request received so far has been answered. */
  drain(): Promise<void> {
    return this.chain.then(() => this.answered);
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.subs.clear();
    this.socket.close(code, reason);
  }

  markClosed(): void {
    this.closed = true;
    this.subs.clear();
  }

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  async drained(): Promise<void> {
    while (!this.closed && (this.socket.bufferedAmount ?? 0) > LOW_WATER_BYTES) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await readTurn();
  }

  sendText(text: string | Buffer | readonly Buffer[]): void {
    if (this.closed) return;
    turnBytes += byteLength(text);
    this.cork();
    this.socket.send(text);
    if ((this.socket.bufferedAmount ?? 0) > MAX_UNREAD_BYTES) {
      this.log.warn({ uid: this.identity?.member.uid }, 'socket closed: its answers go unread');
      this.close(CLOSE_POLICY, 'answers go unread');
    }
  }

  // A committed batch's events and answers are sent in one turn of the event loop: they leave in
  // one system call per socket instead of one per frame.
  private cork(): void {
    if (this.corked || !this.socket.cork) return;
    this.corked = true;
    this.socket.cork();
    setImmediate(() => {
      this.corked = false;
      this.socket.uncork?.();
    });
  }

  private async handle(raw: string): Promise<void> {
    if (this.closed) return;
    let id = 0;
    let op: string | undefined;
    try {
      const parsed = parseFrame(raw);
      if (!parsed.ok) {
        this.send({ t: 'err', id: parsed.id, code: 'invalid-argument', message: parsed.message });
        return;
      }
      const frame = parsed.frame;
      ({ id, op } = frame);
      if (frame.op === 'writeNode') return await this.pipeline(frame);
      // whatever follows messages sees them committed
      await this.answered;
      let result: { docId: string } | undefined;
      if (frame.op === 'unwatch') this.subs.unwatch(frame.sub);
      else if (frame.op === 'watchCollection' || frame.op === 'watchDocument' || frame.op === 'watchChildren')
        await this.subs.watch(frame, this.ops.uid());
      else result = await this.ops.write(frame);
      this.send(result === undefined ? { t: 'ok', id } : { t: 'ok', id, result });
      metrics.requests.inc({ op, outcome: 'ok' });
    } catch (error) {
      const refusal = this.refusal(id, op, error);
      this.send(refusal);
      metrics.requests.inc({ op: op ?? 'unreadable', outcome: refusal.t === 'err' ? refusal.code : 'ok' });
    }
  }

  // The engine takes the messages in the order sent, and the answers follow in that order too;
  // each message's events still reach subscribers before its answer.
  private async pipeline(frame: MessageFrame): Promise<void> {
    let committed: Promise<void>;
    try {
      ({ committed } = await this.ops.message(frame));
    } catch (error) {
      committed = Promise.reject(error);
    }
    const before = this.answered;
    const answer = (async () => {
      let reply: ServerFrame;
      try {
        await committed;
        reply = { t: 'ok', id: frame.id };
      } catch (error) {
        reply = this.refusal(frame.id, frame.op, error);
      }
      metrics.requests.inc({ op: frame.op, outcome: reply.t === 'err' ? reply.code : 'ok' });
      await before;
      this.send(reply);
    })();
    // a failure to answer one message must not hold back the answers after it
    this.answered = answer.catch((error: unknown) =>
      this.log.error({ err: error, op: frame.op }, 'message answer failed'),
    );
  }

  private refusal(id: number, op: string | undefined, error: unknown): ServerFrame {
    if (error instanceof RequestError) {
      this.log.debug({ op, code: error.code }, 'request refused');
      return { t: 'err', id, code: error.code, message: error.message };
    }
    if (error instanceof StorageRefusal) {
      this.log.debug({ op }, 'request refused by the storage');
      return { t: 'err', id, code: 'invalid-argument', message: error.message };
    }
    this.log.error({ err: error, op }, 'request failed');
    return { t: 'err', id, code: 'unavailable', message: 'The server could not do that now.' };
  }

  /**
   * A block between this member and another was made or lifted: what the socket watches is sent
   * again. Queued behind the requests received so far, so that every subscription has its first
   * state by then.
   */
  resync(): void {
    this.subs.viewsStale();
    this.chain = this.chain
      .then(() => (this.closed ? undefined : this.subs.resendViews()))
      .catch((error: unknown) => this.log.error({ err: error }, 'resending after a block failed'));
  }

  /** Called by the hub for every committed change. */
  deliver(change: Change): void {
    if (!this.closed) this.subs.deliver(change);
  }
}
