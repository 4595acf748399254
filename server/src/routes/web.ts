import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const NOT_APP = /^\/(api|ws|pictures|healthz)(\/|$|\?)/;

/**
 * The built web app, with every app path answered by its page so that real paths work. The build
 * writes brotli and gzip copies beside the text files (`x.js.br`, `x.js.gz`); a browser that accepts
 * one gets it under the file's own URL, with `Vary: Accept-Encoding`, and the copies have no URLs.
 */
export default async function webRoutes(app: FastifyInstance, opts: { webDir: string }) {
  const index = path.join(opts.webDir, 'index.html');
  if (!existsSync(index))
    app.log.warn({ webDir: opts.webDir }, 'the web app is not built; run npm run build');
  await app.register(fastifyStatic, {
    root: opts.webDir,
    index: false,
    wildcard: false,
    preCompressed: true,
    globIgnore: ['**/*.br', '**/*.gz'],
    setHeaders(reply, file) {
      const hashed = file.includes(`${path.sep}assets${path.sep}`);
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.setNotFoundHandler(async (request, reply) => {
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !NOT_APP.test(request.url);
    if (!wantsPage)
      return reply
        .code(404)
        .send({ code: 'not-found', message: `No route ${request.method} ${request.url}` });
    if (!existsSync(index)) return reply.code(503).type('text/plain').send('The web app is not built yet.');
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
