import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import { CLOSE_SHUTDOWN, HTTP, LIMITS } from '@feedbacks/sdk/protocol';
import type { Engine } from './engine/engine.js';
import { openEngine } from './engine/open.js';
import accountRoutes from './routes/account.js';
import authRoutes from './routes/auth.js';
import { watchConnections } from './routes/capacity.js';
import { gaugeOf } from './metrics/metrics.js';
import { pictureLine } from './pictures/process.js';
import { answerError } from './routes/errors.js';
import metricsRoutes from './routes/metrics.js';
import passwordRoutes from './routes/password.js';
import pictureRoutes from './routes/pictures.js';
import pushRoutes from './routes/push.js';
import safetyRoutes from './routes/safety.js';
import security from './routes/security.js';
import socketRoutes from './routes/socket.js';
import webRoutes from './routes/web.js';
import type { Operations } from './operations/service.js';
import { createServices } from './services.js';
import { listeningUrl, type Settings } from './settings.js';

export type { Settings } from './settings.js';
export { readSettings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    engine: Engine;
    /** shutting down: the health check says so while the server still answers */
    draining: boolean;
    /** web push as the operations layer runs it, for the tests to wait on */
    push: Operations['push'];
  }
}

/** The address the app listens on, for links when PUBLIC_URL is not set. */
/**
 * Frames of at least `threshold` bytes (the pieces of a first state) go compressed; the small ones
 * (a like, a message) as they are, so that the realtime path does no zlib work. No context is kept
 * between frames, and the window is small, so that an idle socket holds little memory for it.
 */
function deflateOptions(threshold: number) {
  if (threshold === 0) return false;
  return {
    threshold,
    serverNoContextTakeover: true,
    clientNoContextTakeover: true,
    serverMaxWindowBits: 13,
    zlibDeflateOptions: { level: 4, memLevel: 7 },
    // the pieces of many readers at once are compressed a few at a time, in zlib's threads
    concurrencyLimit: 4,
  };
}

function boundUrl(app: FastifyInstance, settings: Settings): string {
  const address = app.server.address();
  return listeningUrl(settings, typeof address === 'object' && address ? address.port : settings.PORT);
}

/** Builds the whole app; listening is the caller's business. */
export async function buildApp(
  settings: Settings,
  options: { engine?: Engine; clock?: () => number } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.LOG_LEVEL,
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
    },
    trustProxy: settings.TRUST_PROXY.length > 0 ? [...settings.TRUST_PROXY] : false,
    // one line per request only when debugging; operators get the lines that matter
    logController: new LogController({
      disableRequestLogging: settings.LOG_LEVEL !== 'debug' && settings.LOG_LEVEL !== 'trace',
    }),
    bodyLimit: 64 * 1024,
  });

  const engine = options.engine ?? (await openEngine(settings));
  app.decorate('engine', engine);
  const { operations, hub, identity, stop } = await createServices(
    settings,
    engine,
    app.log,
    () => settings.PUBLIC_URL ?? boundUrl(app, settings),
    options.clock,
  );

  app.decorate('push', operations.push);
  app.setErrorHandler(answerError);
  await app.register(security, { allowedOrigins: settings.ALLOWED_ORIGINS });
  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: LIMITS.frameBytes,
      perMessageDeflate: deflateOptions(settings.SOCKET_DEFLATE_BYTES),
    },
    // answer what was asked before the sockets close
    preClose: async () => {
      await hub.drain();
      hub.close(CLOSE_SHUTDOWN, 'server shutting down');
    },
  });

  app.decorate('draining', false);
  app.get(HTTP.health, async (_request, reply) => {
    // a proxy that hears this stops sending before the server goes
    if (app.draining) return reply.code(503).send({ status: 'draining' });
    try {
      await engine.ping();
      return { status: 'ok', engine: engine.name };
    } catch (error) {
      app.log.error({ err: error }, 'health check failed');
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
  await app.register(authRoutes, { identity });
  await app.register(accountRoutes, { identity });
  await app.register(passwordRoutes, { identity });
  await app.register(socketRoutes, {
    capacity: watchConnections(app),
    identity,
    hub,
    operations: operations.socket,
    allowedOrigins: settings.ALLOWED_ORIGINS,
    socketsPerMember: settings.SOCKETS_PER_MEMBER,
    socketsPerAddress: settings.SOCKETS_PER_ADDRESS,
    deflateBytes: settings.SOCKET_DEFLATE_BYTES,
  });
  await app.register(safetyRoutes, {
    identity,
    admins: operations.admins,
    operator: operations.operator,
    terms: { text: settings.TERMS_TEXT, contact: settings.CONTACT_EMAIL },
  });
  await app.register(pictureRoutes, { engine, identity, uploads: operations.pictures });
  await app.register(metricsRoutes, { token: settings.METRICS_TOKEN });
  gaugeOf('feedbacks_sockets_open', 'Sockets open on this process', () => hub.connections.size);
  gaugeOf('feedbacks_pictures_processing', 'Pictures being re-encoded now', () => pictureLine().inFlight);
  gaugeOf('feedbacks_pictures_waiting', 'Pictures waiting to be re-encoded', () => pictureLine().waiting);
  await app.register(pushRoutes, { identity, push: operations.push });
  await app.register(webRoutes, { webDir: settings.WEB_DIR });

  app.addHook('onClose', async () => {
    // what writes caused is stored before the database closes; pushes still waiting are dropped
    await operations.push.settled();
    await operations.push.stop();
    stop();
    await engine.close();
  });
  return app;
}
