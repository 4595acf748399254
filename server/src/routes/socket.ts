import type { FastifyInstance } from 'fastify';
import { CLOSE_BAD_FRAME, HTTP } from '@feedbacks/sdk/protocol';
import type { Engine } from '../engine/engine.js';
import type { IdentityService } from '../identity/service.js';
import { Connection, newClientId, type Identity } from '../realtime/connection.js';
import type { Hub } from '../realtime/hub.js';
import type { ChatDirectory } from '../rules/chat-directory.js';
import type { MemberDocs } from '../rules/member-docs.js';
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
}

export default async function socketRoutes(app: FastifyInstance, opts: SocketOptions) {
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
      },
    },
    (socket, request) => {
      const query = request.query as { client?: unknown };
      const connection = new Connection(
        socket,
        request.socketIdentity ?? null,
        newClientId(query.client),
        opts.engine,
        opts.chats,
        opts.memberDocs,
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
        connection.markClosed();
        opts.hub.delete(connection);
      });
    },
  );
}
