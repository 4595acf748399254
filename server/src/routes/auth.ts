import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HTTP } from '@feedbacks/sdk/protocol';
import type { IdentityService, SignedIn } from '../identity/service.js';

export const SESSION_COOKIE = 'sid';

const credentials = z
  .object({ email: z.string().max(1_000).default(''), password: z.string().max(10_000).default('') })
  .strict();

function readCredentials(request: FastifyRequest, reply: FastifyReply) {
  const parsed = credentials.safeParse(request.body ?? {});
  if (parsed.success) return parsed.data;
  void reply
    .code(400)
    .send({ code: 'invalid-argument', message: 'Send a JSON body with the texts email and password.' });
  return undefined;
}

export function setSession(request: FastifyRequest, reply: FastifyReply, s: SignedIn): void {
  reply.setCookie(SESSION_COOKIE, s.token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    path: '/',
    expires: new Date(s.expiresAt),
  });
}

export default async function authRoutes(app: FastifyInstance, opts: { identity: IdentityService }) {
  const { identity } = opts;
  const bodyLimit = 16 * 1024;

  app.post(HTTP.register, { bodyLimit }, async (request, reply) => {
    const body = readCredentials(request, reply);
    if (!body) return reply;
    const signedIn = await identity.register(body.email, body.password, request.ip);
    request.log.info({ uid: signedIn.member.uid }, 'account created');
    setSession(request, reply, signedIn);
    return reply.code(201).send(signedIn.member);
  });

  app.post(HTTP.signIn, { bodyLimit }, async (request, reply) => {
    const body = readCredentials(request, reply);
    if (!body) return reply;
    const signedIn = await identity.signIn(body.email, body.password, request.ip);
    request.log.info({ uid: signedIn.member.uid }, 'signed in');
    setSession(request, reply, signedIn);
    return signedIn.member;
  });

  app.post(HTTP.signOut, async (request, reply) => {
    await identity.signOut(request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.code(204).send();
  });

  app.get(HTTP.session, async (request, reply) => {
    const found = await identity.resolve(request.cookies[SESSION_COOKIE]);
    if (!found && request.cookies[SESSION_COOKIE]) reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { member: found?.member ?? null };
  });
}
