/*
 * Gives out the push public key without a sign-in, and lets a signed-in member add or drop a push
 * subscription. Both posts share one handler: the session cookie is resolved to a member, the
 * operation runs under that member's uid, and a refusal comes back as JSON with a matching status.
 */
import type { FastifyInstance } from 'fastify';
import { HTTP } from '@feedbacks/sdk/protocol';
import { RequestError } from '../errors.js';
import type { IdentityService } from '../identity/service.js';
import type { Operations } from '../operations/service.js';
import { SESSION_COOKIE } from './auth.js';

// Web push over HTTP, so that a service worker, which has no socket, can renew its subscription.

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
};

export default async function pushRoutes(
  app: FastifyInstance,
  opts: { identity: IdentityService; push: Operations['push'] },
) {
  app.get(HTTP.pushKey, async () => ({ publicKey: opts.push.publicKey }));

  // The operations are called detached from `opts.push`, so they must work without `this`.
  for (const [route, act] of [
    [HTTP.pushSubscribe, opts.push.subscribe],
    [HTTP.pushUnsubscribe, opts.push.unsubscribe],
  ] as const) {
    app.post(route, { bodyLimit: 4 * 1024 }, async (request, reply) => {
      const who = await opts.identity.resolve(request.cookies[SESSION_COOKIE]);
      if (!who) return reply.code(401).send({ code: 'permission-denied', message: 'Sign in first.' });
      try {
        await act(who.member.uid, request.body ?? {});
      } catch (error) {
        // A code absent from STATUS answers 403; other errors are left to Fastify.
        if (error instanceof RequestError)
          return reply.code(STATUS[error.code] ?? 403).send({ code: error.code, message: error.message });
        throw error;
      }
      return reply.code(204).send();
    });
  }
}
