import type { ServerResponse } from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from '@fastify/websocket';
import { CLOSE_BAD_FRAME, HTTP } from '@feedbacks/sdk/protocol';
import type { IdentityService } from '../identity/service.js';
import { randomId } from '../identity/tokens.js';
import { OpenCounts } from '../limits/rate.js';
import type { Capacity } from './capacity.js';
import type { SocketOperations } from '../operations/service.js';
import type { Identity } from '../operations/shared.js';
import { CLOSE_POLICY, Connection, type Socket } from '../realtime/connection.js';
import type { Hub } from '../realtime/hub.js';
import { SESSION_COOKIE } from './auth.js';
import { originAllowed } from './security.js';

declare module 'fastify' {
  interface FastifyRequest {
    socketIdentity?: Identity | null;
  }
}

export interface SocketOptions {
  /** the connections this process can hold open at once, by its file limit */
  capacity: Capacity;
  identity: IdentityService;
  hub: Hub;
  operations: SocketOperations;
  allowedOrigins: readonly string[];
  socketsPerMember: number;
  socketsPerAddress: number;
  /** frames of at least this many bytes go compressed where the socket took permessage-deflate; 0: none */
  deflateBytes: number;
}

/** ws keeps its network socket to itself; node:http left the upgrade's response on it */
type Raw = NetSocket & { _httpMessage?: ServerResponse | null };
const rawOf = (socket: WebSocket) => (socket as unknown as { _socket?: Raw })._socket;

/**
 * What the upgrade leaves on an open socket is let go: node:http keeps the upgrade's response as
 * the network socket's message, and @fastify/websocket's error listener holds the request and its
 * reply, a few kilobytes a socket for as long as it stays open. An error still ends the socket.
 */
function letUpgradeGo(socket: WebSocket, onError: (this: WebSocket, error: Error) => void): void {
  const raw = rawOf(socket);
  const response = raw?._httpMessage;
  if (raw && response) response.detachSocket(raw);
  socket.removeAllListeners('error');
  socket.on('error', onError);
}

/** A socket as its Connection sees it: its methods are shared, where closures would be a socket's. */
class WsSocket implements Socket {
  // corking the network socket groups the frames of one turn
  private readonly raw: Raw | undefined;

  /** the size from which a message is compressed; Infinity where the socket compresses nothing */
  private readonly deflateFrom: number;

  constructor(
    private readonly ws: WebSocket,
    deflateBytes: number,
  ) {
    this.raw = rawOf(ws);
    this.deflateFrom =
      deflateBytes > 0 && ws.extensions.includes('permessage-deflate') ? deflateBytes : Infinity;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  send(data: string | Buffer | readonly Buffer[]): void {
    if (typeof data === 'string') this.ws.send(data);
    else if (Buffer.isBuffer(data)) this.ws.send(data, { binary: false });
    // ws decides compression by a message's first fragment: one to compress goes whole
    else if (data.reduce((n, part) => n + part.length, 0) >= this.deflateFrom)
      this.ws.send(Buffer.concat(data), { binary: false });
    // the parts of one message, as fragments of it that nothing else can come between
    else data.forEach((part, i) => this.ws.send(part, { binary: false, fin: i === data.length - 1 }));
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  cork(): void {
    this.raw?.cork();
  }

  uncork(): void {
    this.raw?.uncork();
  }
}

/** The client's own id, which keys its requests for a resend; a made-up one if it sent none. */
function clientIdOf(given: unknown): string {
  return typeof given === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(given) ? given : randomId(24);
}

export default async function socketRoutes(app: FastifyInstance, opts: SocketOptions) {
  const perMember = new OpenCounts(opts.socketsPerMember);
  const perAddress = new OpenCounts(opts.socketsPerAddress);
  const tooMany = (address: string, uid: string | undefined): string | undefined => {
    if (uid !== undefined && perMember.full(uid)) {
      return `At most ${perMember.cap} connections per member are open at once; close another tab or app.`;
    }
    if (perAddress.full(address))
      return `At most ${perAddress.cap} connections per address are open at once.`;
    return undefined;
  };

  // one listener for every socket, which it is called on
  function failed(this: WebSocket, error: Error): void {
    app.log.error({ err: error }, 'socket failed');
    this.terminate();
  }

  function openSocket(
    socket: WebSocket,
    address: string,
    identity: Identity | null,
    clientId: string,
    log: FastifyBaseLogger,
  ): void {
    letUpgradeGo(socket, failed);
    const uid = identity?.member.uid;
    // upgrades that passed the check together may still be too many
    if (tooMany(address, uid)) {
      socket.close(CLOSE_POLICY, 'too many connections');
      return;
    }
    perAddress.add(address);
    if (uid !== undefined) perMember.add(uid);
    const connection = new Connection(
      new WsSocket(socket, opts.deflateBytes),
      identity,
      clientId,
      opts.operations,
      log,
    );
    opts.hub.add(connection);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        connection.close(CLOSE_BAD_FRAME, 'binary frames are not understood');
        return;
      }
      connection.receive(data.toString());
    });
    socket.on('close', () => {
      perAddress.remove(address);
      if (uid !== undefined) perMember.remove(uid);
      connection.markClosed();
      opts.hub.delete(connection);
    });
  }

  app.get(
    HTTP.socket,
    {
      websocket: true,
      // identity is settled before the upgrade, so no frame can arrive before its handler exists
      preValidation: async (request, reply) => {
        if (!originAllowed(request, opts.allowedOrigins)) {
          request.log.warn({ origin: request.headers.origin }, 'socket from another origin refused');
          return reply
            .code(403)
            .send({ code: 'permission-denied', message: 'Sockets from another site are refused.' });
        }
        if (opts.capacity.full()) {
          request.log.warn(
            { open: opts.capacity.open() },
            'socket refused: the server holds as many connections as its file limit allows',
          );
          return reply
            .code(503)
            .header('Retry-After', '30')
            .send({ code: 'unavailable', message: 'The server is full right now; the app will try again.' });
        }
        request.socketIdentity = (await opts.identity.resolve(request.cookies[SESSION_COOKIE])) ?? null;
        const refused = tooMany(request.ip, request.socketIdentity?.member.uid);
        if (refused) {
          request.log.warn({ uid: request.socketIdentity?.member.uid }, 'socket refused: too many open');
          return reply.code(429).send({ code: 'resource-exhausted', message: refused });
        }
      },
    },
    (socket, request) => {
      const query = request.query as { client?: unknown };
      // nothing of the upgrade request outlives this call, not even its logger (a child of its own
      // per request): an idle socket keeps only what it needs, and its lines name the member
      request.log.debug({ uid: request.socketIdentity?.member.uid }, 'socket opened');
      openSocket(socket, request.ip, request.socketIdentity ?? null, clientIdOf(query.client), app.log);
    },
  );
}
