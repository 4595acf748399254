/*
 * Turns a thrown error into an answer, trying the most specific kind first: identity refusals,
 * then bodies over the limit, then other 4xx statuses. What remains becomes a 500 with a fixed
 * message, its details kept to the log.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HTTP } from '@feedbacks/sdk/protocol';
import { IdentityError } from '../identity/service.js';
import { PICTURE_LIMIT_MESSAGE } from './pictures.js';

/** Every HTTP failure as `{ code, message }`; only what is the server's own fault is logged. */
export function answerError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof IdentityError) {
    if (error.retryAfterMs !== undefined) {
      // The header counts whole seconds: 1,500 ms goes out as 2, and 0 as 1, so that nobody is
      // told to retry too early.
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
    return reply.code(e.statusCode).send({ code: 'invalid-argument', message: e.message ?? 'Bad request.' });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ code: 'unavailable', message: 'The server could not do that now.' });
}
