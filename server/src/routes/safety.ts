/*
 * Serves the terms to anyone, and lets operators list the open reports and act on one. Both report
 * routes first pass one guard, which resolves the session cookie and checks the member against the
 * admins. When the guard yields no uid it has already sent the refusal, so the route must stop
 * there. The role route answers true or false instead of refusing.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HTTP, REPORT_ACTIONS, type Terms } from '@feedbacks/sdk/protocol';
import { RequestError } from '../errors.js';
import type { IdentityService } from '../identity/service.js';
import type { OperatorActions } from '../operations/operator.js';
import { isOperator } from '../operations/shared.js';
import { SESSION_COOKIE } from './auth.js';

export interface SafetyRouteOptions {
  identity: IdentityService;
  admins: ReadonlySet<string>;
  operator: OperatorActions;
  terms: Terms;
}

const actionBody = z.object({ action: z.enum(REPORT_ACTIONS) }).strict();
/**
 * Letters and digits only, so an id such as `a-1` answers 400 before any operation runs.
 */
const reportParams = z.object({ id: z.string().regex(/^[A-Za-z0-9]{1,64}$/) });

const STATUS = { 'invalid-argument': 400, 'permission-denied': 403, 'not-found': 404 } as Record<
  string,
  number
>;

const refuse = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).send({ code, message });

export default async function safetyRoutes(app: FastifyInstance, opts: SafetyRouteOptions) {
  // Resolves to the operator's uid, or to undefined once a 401 or 403 has been sent.
  async function operator(request: FastifyRequest, reply: FastifyReply): Promise<string | undefined> {
    const who = await opts.identity.resolve(request.cookies[SESSION_COOKIE]);
    if (!who) {
      void refuse(reply, 401, 'permission-denied', 'Sign in first.');
      return undefined;
    }
    if (!isOperator(opts.admins, who)) {
      void refuse(reply, 403, 'permission-denied', 'Only the operators may see reports.');
      return undefined;
    }
    return who.member.uid;
  }

  app.get(HTTP.terms, async (): Promise<Terms> => opts.terms);

  app.get(HTTP.adminRole, async (request) => {
    const who = await opts.identity.resolve(request.cookies[SESSION_COOKIE]);
    return { admin: who !== undefined && isOperator(opts.admins, who) };
  });

  app.get(HTTP.adminReports, async (request, reply) => {
    // Returning `reply` tells Fastify that the response is already under way, so nothing is sent
    // twice.
    if (!(await operator(request, reply))) return reply;
    return { reports: await opts.operator.openReports() };
  });

  app.post(`${HTTP.adminReports}/:id`, { bodyLimit: 1024 }, async (request, reply) => {
    const uid = await operator(request, reply);
    if (!uid) return reply;
    const params = reportParams.safeParse(request.params);
    const body = actionBody.safeParse(request.body ?? {});
    if (!params.success || !body.success) {
      return refuse(reply, 400, 'invalid-argument', 'Send {"action": "dismiss" | "remove" | "suspend"}.');
    }
    try {
      await opts.operator.act(params.data.id, body.data.action, uid);
    } catch (error) {
      // Only a RequestError's message reaches the client this way; its code picks the status, 403
      // if unlisted.
      if (error instanceof RequestError)
        return refuse(reply, STATUS[error.code] ?? 403, error.code, error.message);
      throw error;
    }
    // Reached only when the action succeeded, so a refused one leaves no such line.
    request.log.info({ uid, report: params.data.id, action: body.data.action }, 'report dealt with');
    return reply.code(204).send();
  });
}
