import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import { CLOSE_SHUTDOWN, HTTP, LIMITS } from '@feedbacks/sdk/protocol';
import type { Engine } from './engine/engine.js';
import { openEngine } from './engine/open.js';
import { resumeErasures, sweepErasures } from './identity/erasure.js';
import { smtpMailer } from './identity/mailer.js';
import { createIdentity, IdentityError } from './identity/service.js';
import { TokenBuckets, WindowCounts } from './limits/rate.js';
import { Hub } from './realtime/hub.js';
import { ChatDirectory } from './realtime/chat-directory.js';
import { MemberDocs } from './realtime/member-docs.js';
import { BlockDirectory } from './rules/blocks.js';
import { WordFilter } from './rules/words.js';
import type { RuleContext } from './rules/common.js';
import type { Safety } from './realtime/operations.js';
import safetyRoutes from './routes/safety.js';
import accountRoutes from './routes/account.js';
import authRoutes from './routes/auth.js';
import passwordRoutes from './routes/password.js';
import pictureRoutes, { PICTURE_LIMIT_MESSAGE } from './routes/pictures.js';
import security from './routes/security.js';
import socketRoutes from './routes/socket.js';
import webRoutes from './routes/web.js';
import { listeningUrl, type Settings } from './settings.js';

export type { Settings } from './settings.js';
export { readSettings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    engine: Engine;
  }
}

/** The address the app listens on, for links when PUBLIC_URL is not set. */
function boundUrl(app: FastifyInstance, settings: Settings): string {
  const address = app.server.address();
  return listeningUrl(settings, typeof address === 'object' && address ? address.port : settings.PORT);
}

/** Builds the whole app; listening is the caller's business. */
export async function buildApp(
  settings: Settings,
  options: { engine?: Engine } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.LOG_LEVEL,
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
    },
    trustProxy: settings.TRUST_PROXY,
    // one line per request only when debugging; operators get the lines that matter
    logController: new LogController({
      disableRequestLogging: settings.LOG_LEVEL !== 'debug' && settings.LOG_LEVEL !== 'trace',
    }),
    bodyLimit: 64 * 1024,
  });

  const engine = options.engine ?? (await openEngine(settings));
  app.decorate('engine', engine);
  // before anything is read: what a stop cut short of an erasure is gone before the first request
  const resumed = await resumeErasures(engine);
  if (resumed.length > 0) app.log.info({ members: resumed.length }, 'erasures finished after a restart');
  const stopSweeps = sweepErasures(engine, (error) =>
    app.log.error({ err: error }, 'an erasure failed again'),
  );
  const chats = new ChatDirectory(engine);
  const memberDocs = new MemberDocs(engine);
  const blocks = new BlockDirectory(engine);
  await Promise.all([chats.load(), memberDocs.load(), blocks.load()]);
  const hub = new Hub(engine, chats, memberDocs, blocks);
  const safety: Safety = {
    blocks,
    words: new WordFilter(settings.WORD_FILTER, settings.WORD_FILTER_FILE),
    admins: new Set(settings.ADMIN_EMAILS),
  };
  const operatorContext = (uid: string): RuleContext => ({
    uid,
    engine,
    chats,
    memberDocs,
    blocks,
    words: safety.words,
    admin: true,
  });
  const mailer = settings.SMTP_URL ? smtpMailer(settings.SMTP_URL, settings.MAIL_FROM) : undefined;
  const identity = createIdentity(engine, {
    scryptN: settings.SCRYPT_N,
    sessionDays: settings.SESSION_DAYS,
    failures: {
      freePerAccount: settings.SIGN_IN_FREE_FAILURES_PER_ACCOUNT,
      perAccount: settings.SIGN_IN_FAILURES_PER_ACCOUNT,
      freePerAddress: settings.SIGN_IN_FREE_FAILURES_PER_ADDRESS,
      perAddress: settings.SIGN_IN_FAILURES_PER_ADDRESS,
    },
    registrationsPerAddress: settings.REGISTRATIONS_PER_ADDRESS,
    hashesAtOnce: settings.PASSWORD_HASHES_AT_ONCE,
    hashesWaiting: settings.PASSWORD_HASHES_WAITING,
    contact: settings.CONTACT_EMAIL,
    ...(mailer ? { sendMail: mailer } : {}),
    publicUrl: () => settings.PUBLIC_URL ?? boundUrl(app, settings),
    resetsPerAddress: settings.RESETS_PER_ADDRESS,
    warn: (message, detail) => app.log.warn(detail ?? {}, message),
  });
  await identity.ready;

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof IdentityError) {
      if (error.retryAfterMs !== undefined) {
        reply.header('Retry-After', String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
      }
      return reply.code(error.status).send({ code: error.code, message: error.message });
    }
    const e = error as { code?: string; statusCode?: number; message?: string };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const message = request.url.startsWith(HTTP.pictures)
        ? PICTURE_LIMIT_MESSAGE
        : 'The request is too large.';
      return reply.code(413).send({ code: 'resource-exhausted', message });
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply
        .code(e.statusCode)
        .send({ code: 'invalid-argument', message: e.message ?? 'Bad request.' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 'unavailable', message: 'The server could not do that now.' });
  });

  if (!settings.TRUST_PROXY) {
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
  await app.register(security, { allowedOrigins: settings.ALLOWED_ORIGINS });
  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, {
    options: { maxPayload: LIMITS.frameBytes },
    // answer what was asked before the sockets close
    preClose: async () => {
      await hub.drain();
      hub.close(CLOSE_SHUTDOWN, 'server shutting down');
    },
  });

  app.get(HTTP.health, async (_request, reply) => {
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
    engine,
    identity,
    hub,
    chats,
    memberDocs,
    allowedOrigins: settings.ALLOWED_ORIGINS,
    limits: {
      writes: new TokenBuckets(settings.WRITES_PER_SECOND, settings.WRITE_BURST),
      conversations: new WindowCounts(settings.CONVERSATIONS_PER_HOUR, 60 * 60 * 1000),
    },
    socketsPerMember: settings.SOCKETS_PER_MEMBER,
    socketsPerAddress: settings.SOCKETS_PER_ADDRESS,
    safety,
  });
  await app.register(safetyRoutes, {
    engine,
    identity,
    admins: safety.admins,
    context: operatorContext,
    terms: { text: settings.TERMS_TEXT, contact: settings.CONTACT_EMAIL },
  });
  await app.register(pictureRoutes, { engine, identity });
  await app.register(webRoutes, { webDir: settings.WEB_DIR });

  app.addHook('onClose', async () => {
    stopSweeps();
    mailer?.close();
    await engine.close();
  });
  return app;
}
