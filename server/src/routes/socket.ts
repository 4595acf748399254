import type { FastifyInstance } from 'fastify';
import { CLOSE_BAD_FRAME, HTTP } from '@feedbacks/sdk/protocol';
import type { Engine } from '../engine/engine.js';
import type { IdentityService } from '../identity/service.js';
import { OpenCounts } from '../limits/rate.js';
import { CLOSE_POLICY, Connection } from '../realtime/connection.js';
import {
  newClientId,
  type Identity,
  type Safety,
  type Shared,
  type SocketLimits,
} from '../realtime/operations.js';
import type { Hub } from '../realtime/hub.js';
import type { ChatDirectory } from '../realtime/chat-directory.js';
import type { MemberDocs } from '../realtime/member-docs.js';
import { SESSION_COOKIE } from './auth.js';
import { originAllowed } from './security.js';

declare module 'fastify' {
  interface FastifyRequest {
    socketIdentity?: Identity | null;
  }
}

export interface SocketOptions {
  engine: Engine;
  identity: IdentityService;
  hub: Hub;
  chats: ChatDirectory;
  memberDocs: MemberDocs;
  allowedOrigins: readonly string[];
  limits: SocketLimits;
  socketsPerMember: number;
  socketsPerAddress: number;
  safety: Safety;
}

export default async function socketRoutes(app: FastifyInstance, opts: SocketOptions) {
  const shared: Shared = {
    engine: opts.engine,
    chats: opts.chats,
    memberDocs: opts.memberDocs,
    limits: opts.limits,
    safety: opts.safety,
  };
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
        request.socketIdentity = (await opts.identity.resolve(request.cookies[SESSION_COOKIE])) ?? null;
        const refused = tooMany(request.ip, request.socketIdentity?.member.uid);
        if (refused) {
          request.log.warn({ uid: request.socketIdentity?.member.uid }, 'socket refused: too many open');
          return reply.code(429).send({ code: 'resource-exhausted', message: refused });
        }
      },
    },
    (socket, request) => {
      const uid = request.socketIdentity?.member.uid;
      // upgrades that passed the check together may still be too many
      const refused = tooMany(request.ip, uid);
      if (refused) {
        socket.close(CLOSE_POLICY, 'too many connections');
        return;
      }
      perAddress.add(request.ip);
      if (uid !== undefined) perMember.add(uid);
      const query = request.query as { client?: unknown };
      // ws keeps its network socket to itself; corking it groups the frames of one turn
      const raw = (socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
      const connection = new Connection(
        {
          get bufferedAmount() {
            return socket.bufferedAmount;
          },
          send: (data) =>
            typeof data === 'string' ? socket.send(data) : socket.send(data, { binary: false }),
          close: (code, reason) => socket.close(code, reason),
          ...(raw ? { cork: () => raw.cork(), uncork: () => raw.uncork() } : {}),
        },
        request.socketIdentity ?? null,
        newClientId(query.client),
        shared,
        request.log,
      );
      opts.hub.add(connection);
      request.log.debug({ uid: request.socketIdentity?.member.uid }, 'socket opened');
      socket.on('message', (data, isBinary) => {
        if (isBinary) {
          connection.close(CLOSE_BAD_FRAME, 'binary frames are not understood');
          return;
        }
        connection.receive(data.toString());
      });
      socket.on('close', () => {
        perAddress.remove(request.ip);
        if (uid !== undefined) perMember.remove(uid);
        connection.markClosed();
        opts.hub.delete(connection);
      });
    },
  );
}
