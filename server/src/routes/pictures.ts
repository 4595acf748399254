/*
 * Takes picture uploads from signed-in members and serves stored pictures, whole or in their list
 * version. An upload passes from the raw body to the upload operation, which returns the address
 * to answer with; its known errors are mapped to statuses here and others are thrown on. Reads
 * check the name's form before asking the engine for the bytes, and share one function for the
 * answer.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HTTP, LIMITS } from '@feedbacks/sdk/protocol';
import type { Engine, PictureMeta } from '../engine/engine.js';
import { RequestError } from '../errors.js';
import type { IdentityService } from '../identity/service.js';
import type { pictureUploads } from '../operations/pictures.js';
import { PICTURE_NAME } from '../pictures/names.js';
import { PictureError, tooLargeMessage } from '../pictures/process.js';
import { listNameOf } from '../pictures/store.js';
import { SESSION_COOKIE } from './auth.js';

export default async function pictureRoutes(
  app: FastifyInstance,
  opts: { engine: Engine; identity: IdentityService; uploads: ReturnType<typeof pictureUploads> },
) {
  // the body is the picture itself, whatever type it claims: only its content decides
  app.removeAllContentTypeParsers();
  // The catch-all applies where no more specific parser matches, hence the removal above:
  // otherwise a body labelled as JSON would be parsed instead of kept as bytes.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: LIMITS.pictureBytes }, (_req, body, done) =>
    done(null, body),
  );

  app.post(HTTP.pictures, { bodyLimit: LIMITS.pictureBytes }, async (request, reply) => {
    const who = await opts.identity.resolve(request.cookies[SESSION_COOKIE]);
    if (!who)
      return reply.code(401).send({ code: 'permission-denied', message: 'Sign in to upload pictures.' });
    // A request without a body has no buffer; an empty one goes to the upload instead, which then
    // decides.
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    try {
      const stored = await opts.uploads.upload(who.member.uid, body);
      request.log.info({ uid: who.member.uid, ...stored }, 'picture stored');
      return reply.code(201).send({ url: stored.url });
    } catch (error) {
      if (error instanceof RequestError) {
        return reply
          .code(error.code === 'resource-exhausted' ? 429 : 401)
          .send({ code: error.code, message: error.message });
      }
      if (error instanceof PictureError) {
        // PictureError codes get statuses of their own: resource-exhausted means 413 here, a
        // picture too large, but 429 when it comes as a RequestError above.
        return reply
          .code({ 'resource-exhausted': 413, unavailable: 503, 'invalid-argument': 400 }[error.code])
          .send({ code: error.code, message: error.message });
      }
      throw error;
    }
  });

  // The year-long immutable caching relies on a name's bytes staying the same; a changed picture
  // needs a new name. The 404 is sent without that header.
  const send = (reply: FastifyReply, found: { meta: PictureMeta; bytes: Buffer } | undefined) => {
    if (!found) return reply.code(404).send({ code: 'not-found', message: 'No such picture.' });
    return reply
      .type(found.meta.type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Disposition', 'inline')
      .send(found.bytes);
  };

  app.get('/pictures/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    // A name of the wrong form gets the same 404 as an absent picture, without a read.
    return send(reply, PICTURE_NAME.test(name) ? await opts.engine.readPicture(name) : undefined);
  });

  // the list version of the picture the store issued as /pictures/:name
  app.get('/pictures/list/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!PICTURE_NAME.test(name)) return send(reply, undefined);
    // pictures stored before list versions existed are shown whole
    return send(
      reply,
      (await opts.engine.readPicture(listNameOf(name))) ?? (await opts.engine.readPicture(name)),
    );
  });
}

/**
 * Built from the same limit as the upload route's bodyLimit, so that the message and the limit
 * change together.
 */
export const PICTURE_LIMIT_MESSAGE = tooLargeMessage(LIMITS.pictureBytes);
