import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { registry } from '../metrics/metrics.js';

// The figures are the operator's: off unless METRICS_TOKEN is set, and then only for a request
// that carries it as its bearer token. A wrong token is told nothing more than a missing one.

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export default async function metricsRoutes(app: FastifyInstance, opts: { token: string | undefined }) {
  app.get('/metrics', async (request, reply) => {
    const { token } = opts;
    if (!token)
      return reply.code(404).send({ code: 'not-found', message: 'Metrics are off: set METRICS_TOKEN.' });
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameToken(given, token)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ code: 'permission-denied', message: 'Send the metrics token as a bearer token.' });
    }
    return reply
      .type(registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(await registry.metrics());
  });
}
