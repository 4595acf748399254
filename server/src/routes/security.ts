import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

const CSP = [
  "default-src 'self'",
  "img-src 'self' blob:",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Browsers always send Origin on sockets and cross-site posts; other clients may leave it out. */
export function originAllowed(request: FastifyRequest, extra: readonly string[]): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === ownOrigin(request) || extra.includes(origin);
}

export default fp(async function security(app: FastifyInstance, opts: { allowedOrigins: readonly string[] }) {
  app.addHook('onRequest', async (request, reply) => {
    if (
      request.method !== 'GET' &&
      request.method !== 'HEAD' &&
      !originAllowed(request, opts.allowedOrigins)
    ) {
      return reply
        .code(403)
        .send({ code: 'permission-denied', message: 'Requests from another site are refused.' });
    }
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', CSP);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
  });
});
