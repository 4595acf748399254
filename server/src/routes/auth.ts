/*
 * Registers, signs in and signs out members, and tells a client who its session belongs to. A
 * request body is checked against a schema, the identity service does the work, and the session
 * token it returns travels in a cookie, not in the answer's body. Registering and signing in are
 * also counted by outcome. Errors from the service are passed on, not answered here.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HTTP } from '@feedbacks/sdk/protocol';
import { IdentityError, type IdentityService, type SignedIn } from '../identity/service.js';
import { metrics } from '../metrics/metrics.js';

export const SESSION_COOKIE = 'sid';

/**
 * A missing field becomes an empty text and is left to the identity service to refuse; null or a
 * number fails the schema.
 */
const email = z.string().max(1_000).default('');
const password = z.string().max(10_000).default('');
const credentials = z.object({ email, password }).strict();
// the new member's name: a loose bound here, so that its own limit comes back as the name's refusal
const registration = z.object({ email, password, name: z.string().max(10_000).optional() }).strict();

/**
 * When this returns undefined the 400 has already been sent, so the caller must return reply and
 * send nothing more.
 */
function readBody<T>(schema: z.ZodType<T>, texts: string, request: FastifyRequest, reply: FastifyReply) {
  const parsed = schema.safeParse(request.body ?? {});
  if (parsed.success) return parsed.data;
  void reply
    .code(400)
    .send({ code: 'invalid-argument', message: `Send a JSON body with the texts ${texts}.` });
  return undefined;
}

export function setSession(request: FastifyRequest, reply: FastifyReply, s: SignedIn): void {
  // The cookie ends when the session does, by expiresAt. Secure follows the request's protocol,
  // since a browser may discard a secure cookie that arrives over plain HTTP.
  reply.setCookie(SESSION_COOKIE, s.token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    path: '/',
    expires: new Date(s.expiresAt),
  });
}

/** Counts what became of an identity request: ok, or the code it was refused with. */
async function counted<T>(action: 'register' | 'sign-in', run: () => Promise<T>): Promise<T> {
  try {
    const done = await run();
    metrics.identity.inc({ action, outcome: 'ok' });
    return done;
  } catch (error) {
    // Errors of other kinds share the one outcome failed, which keeps the metric's labels few. The
    // error is thrown again, so counting does not change the answer.
    metrics.identity.inc({ action, outcome: error instanceof IdentityError ? error.code : 'failed' });
    throw error;
  }
}

export default async function authRoutes(app: FastifyInstance, opts: { identity: IdentityService }) {
  const { identity } = opts;
  const bodyLimit = 16 * 1024;

  app.post(HTTP.register, { bodyLimit }, async (request, reply) => {
    const body = readBody(registration, 'email and password, and name if any', request, reply);
    if (!body) return reply;
    // The count starts after the schema check, so a malformed body is not counted as an attempt.
    const signedIn = await counted('register', () =>
      identity.register(body.email, body.password, request.ip, { name: body.name }),
    );
    request.log.info({ uid: signedIn.member.uid }, 'account created');
    setSession(request, reply, signedIn);
    return reply.code(201).send(signedIn.member);
  });

  app.post(HTTP.signIn, { bodyLimit }, async (request, reply) => {
    const body = readBody(credentials, 'email and password', request, reply);
    if (!body) return reply;
    const signedIn = await counted('sign-in', () => identity.signIn(body.email, body.password, request.ip));
    request.log.info({ uid: signedIn.member.uid }, 'signed in');
    setSession(request, reply, signedIn);
    return signedIn.member;
  });

  app.post(HTTP.signOut, async (request, reply) => {
    // Awaited before the cookie is cleared: if ending the session fails, the browser keeps the
    // cookie and can try again.
    await identity.signOut(request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.code(204).send();
  });

  app.get(HTTP.session, async (request, reply) => {
    const found = await identity.resolve(request.cookies[SESSION_COOKIE]);
    // A cookie that no longer resolves is removed, so the browser stops sending it. Being signed
    // out is a normal answer here, with member null, not an error.
    if (!found && request.cookies[SESSION_COOKIE]) reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { member: found?.member ?? null };
  });
}
