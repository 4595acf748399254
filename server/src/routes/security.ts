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

export default fp(async function security(
  app: FastifyInstance,
  opts: { allowedOrigins: readonly string[]; trustProxy: boolean },
) {
  if (!opts.trustProxy) {
    // behind a proxy that nobody trusts, every member shares the proxy's address, and so its limits
    let warned = false;
    app.addHook('onRequest', async (request) => {
      if (warned || request.headers['x-forwarded-for'] === undefined) return;
      warned = true;
      request.log.warn(
        'A request came with X-Forwarded-For, but TRUST_PROXY is off: every client behind that proxy ' +
          'shares one address, and so its limits. Set TRUST_PROXY=true behind a reverse proxy.',
      );
    });
  }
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
