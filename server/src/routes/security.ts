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

// a year; the browser then asks for https only, also for the host's subdomains
const HSTS = 'max-age=31536000; includeSubDomains';

export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Browsers always send Origin on sockets and cross-site posts; other clients may leave it out. */
export function originAllowed(request: FastifyRequest, extra: readonly string[]): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === ownOrigin(request) || extra.includes(origin);
}

export default fp(async function security(app: FastifyInstance, opts: { allowedOrigins: readonly string[] }) {
  // Behind a proxy that TRUST_PROXY does not name, every member shares the proxy's address, and so
  // its limits; said once, with the address to name.
  let warned = false;
  app.addHook('onRequest', async (request) => {
    if (warned || request.headers['x-forwarded-for'] === undefined) return;
    // ips starts with the peer and stops before the first address that is not trusted
    if ((request.ips?.length ?? 0) > 1) return;
    warned = true;
    request.log.warn(
      { peer: request.socket.remoteAddress },
      'A request came with X-Forwarded-For from an address that TRUST_PROXY does not name, so the ' +
        'header was ignored. Behind a reverse proxy every client then shares its address, and so its ' +
        "limits: set TRUST_PROXY to the proxy's address (TRUST_PROXY=127.0.0.1 for one on this " +
        'machine). Without a proxy, a client sent the header itself.',
    );
  });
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
  app.addHook('onSend', async (request, reply) => {
    // over plain http a browser ignores it, and a server reached by http only must stay reachable
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    reply.header('Content-Security-Policy', CSP);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
  });
});
