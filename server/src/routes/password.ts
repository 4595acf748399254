/*
 * Checks each body against its schema, then lets the identity service change the password, ask for
 * a reset or carry one out. The change relies on the session cookie plus the current password; the
 * reset relies on the token alone and signs the member in with a new session cookie.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HTTP } from '@feedbacks/sdk/protocol';
import type { IdentityService } from '../identity/service.js';
import { SESSION_COOKIE, setSession } from './auth.js';

// Changing a password (signed in, with the current one) and resetting a forgotten one by a link.

const change = z
  .object({ password: z.string().max(10_000).default(''), newPassword: z.string().max(10_000).default('') })
  .strict();
/**
 * Takes the name request at module level, which is why the handlers call theirs req.
 */
const request = z.object({ email: z.string().max(1_000).default('') }).strict();
const reset = z
  .object({ token: z.string().max(1_000).default(''), password: z.string().max(10_000).default('') })
  .strict();

function read<T>(
  schema: z.ZodType<T>,
  req: FastifyRequest,
  reply: FastifyReply,
  names: string,
): T | undefined {
  const parsed = schema.safeParse(req.body ?? {});
  if (parsed.success) return parsed.data;
  void reply
    .code(400)
    .send({ code: 'invalid-argument', message: `Send a JSON body with the texts ${names}.` });
  // The 400 is already sent at this point; callers return reply on undefined.
  return undefined;
}

export default async function passwordRoutes(app: FastifyInstance, opts: { identity: IdentityService }) {
  const { identity } = opts;
  const bodyLimit = 16 * 1024;

  app.post(HTTP.changePassword, { bodyLimit }, async (req, reply) => {
    const body = read(change, req, reply, 'password and newPassword');
    if (!body) return reply;
    // No cookie is set afterwards: the browser goes on with the one it sent.
    await identity.changePassword(req.cookies[SESSION_COOKIE], body.password, body.newPassword, req.ip);
    req.log.info('password changed; other sessions ended');
    return reply.code(204).send();
  });

  app.post(HTTP.resetRequest, { bodyLimit }, async (req, reply) => {
    const body = read(request, req, reply, 'email');
    if (!body) return reply;
    await identity.requestReset(body.email, req.ip);
    // The body is empty and the status fixed, so the answer carries nothing of what the service
    // found for that address.
    return reply.code(202).send({});
  });

  app.post(HTTP.reset, { bodyLimit }, async (req, reply) => {
    const body = read(reset, req, reply, 'token and password');
    if (!body) return reply;
    const signedIn = await identity.resetPassword(body.token, body.password);
    req.log.info({ uid: signedIn.member.uid }, 'password reset; every other session ended');
    setSession(req, reply, signedIn);
    return signedIn.member;
  });
}
