import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  HTTP,
  REPORT_ACTIONS,
  type Fields,
  type OpenReport,
  type ReportKind,
  type ReportReason,
  type Terms,
} from '@feedbacks/sdk/protocol';
import type { Engine } from '../engine/engine.js';
import type { IdentityService } from '../identity/service.js';
import type { RuleContext } from '../rules/common.js';
import { RequestError } from '../rules/errors.js';
import { collectionRules } from '../rules/index.js';
import { suspensionId } from '../rules/reports.js';
import { isOperator } from '../realtime/operations.js';
import { SESSION_COOKIE } from './auth.js';

export interface SafetyRouteOptions {
  engine: Engine;
  identity: IdentityService;
  admins: ReadonlySet<string>;
  /** the rule context of an operator, for removals through the collections' own rules */
  context(uid: string): RuleContext;
  terms: Terms;
}

const actionBody = z.object({ action: z.enum(REPORT_ACTIONS) }).strict();
const reportParams = z.object({ id: z.string().regex(/^[A-Za-z0-9]{1,64}$/) });

const STATUS_OF = { dismiss: 'dismissed', remove: 'removed', suspend: 'suspended' } as const;

const refuse = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).send({ code, message });

export default async function safetyRoutes(app: FastifyInstance, opts: SafetyRouteOptions) {
  const { engine } = opts;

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

  const reportsOf = async () =>
    (await engine.listDocuments('reports')).map((d) => ({ id: d.id, fields: JSON.parse(d.json) as Fields }));

  app.get(HTTP.terms, async (): Promise<Terms> => opts.terms);

  app.get(HTTP.adminRole, async (request) => {
    const who = await opts.identity.resolve(request.cookies[SESSION_COOKIE]);
    return { admin: who !== undefined && isOperator(opts.admins, who) };
  });

  app.get(HTTP.adminReports, async (request, reply) => {
    if (!(await operator(request, reply))) return reply;
    const names = new Map<string, string>();
    for (const doc of await engine.listDocuments('users')) {
      const f = JSON.parse(doc.json) as Fields;
      if (typeof f.userId === 'string') names.set(f.userId, typeof f.name === 'string' ? f.name : '');
    }
    const open: OpenReport[] = [];
    for (const { id, fields: f } of await reportsOf()) {
      if (f.status !== 'open') continue;
      const kind = f.kind as ReportKind;
      const itemId = String(f.itemId);
      const author = String(f.author);
      const present =
        kind === 'messages'
          ? (await engine.getChild('messages', itemId)) !== undefined
          : (await engine.getDocument(kind, itemId)) !== undefined;
      open.push({
        id,
        kind,
        itemId,
        reason: f.reason as ReportReason,
        text: String(f.text ?? ''),
        at: String(f.at ?? ''),
        author: {
          uid: author,
          name: names.get(author) ?? '',
          suspended: (await engine.getDocument('suspensions', suspensionId(author))) !== undefined,
        },
        item: (f.item ?? {}) as Fields,
        present,
      });
    }
    return { reports: open };
  });

  app.post(`${HTTP.adminReports}/:id`, { bodyLimit: 1024 }, async (request, reply) => {
    const uid = await operator(request, reply);
    if (!uid) return reply;
    const params = reportParams.safeParse(request.params);
    const body = actionBody.safeParse(request.body ?? {});
    if (!params.success || !body.success) {
      return refuse(reply, 400, 'invalid-argument', 'Send {"action": "dismiss" | "remove" | "suspend"}.');
    }
    const report = await engine.getDocument('reports', params.data.id);
    if (!report) return refuse(reply, 404, 'not-found', 'No such report.');
    const { action } = body.data;
    const kind = report.kind as ReportKind;
    const itemId = String(report.itemId);
    const author = String(report.author);

    if (action === 'remove') {
      if (kind !== 'feedbacks' && kind !== 'comments') {
        return refuse(reply, 400, 'invalid-argument', 'Only feedbacks and comments can be removed.');
      }
      const stored = await engine.getDocument(kind, itemId);
      if (stored) {
        try {
          await collectionRules[kind].remove(stored, opts.context(uid));
        } catch (error) {
          if (error instanceof RequestError) return refuse(reply, 403, error.code, error.message);
          throw error;
        }
        await engine.apply({ kind: 'removeDoc', collection: kind, docId: itemId });
      }
    }
    if (action === 'suspend' && author) {
      // a second suspension finds the first one there, which is as good
      await engine.apply({
        kind: 'insertDoc',
        collection: 'suspensions',
        docId: suspensionId(author),
        fields: { userId: author, by: uid, at: new Date().toISOString() },
      });
    }
    // every open report that the action settles: of the same item, or of the suspended author
    const settled = (f: Fields, id: string) =>
      f.status === 'open' &&
      (id === params.data.id ||
        (action !== 'suspend' && f.kind === kind && f.itemId === itemId) ||
        (action === 'suspend' && f.author === author));
    for (const { id, fields } of await reportsOf()) {
      if (!settled(fields, id)) continue;
      await engine.apply({
        kind: 'mergeDoc',
        collection: 'reports',
        docId: id,
        set: { status: STATUS_OF[action], handledBy: uid, handledAt: new Date().toISOString() },
        add: {},
        remove: {},
      });
    }
    request.log.info({ uid, report: params.data.id, action }, 'report dealt with');
    return reply.code(204).send();
  });
}
