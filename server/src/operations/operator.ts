import type { Fields, OpenReport, ReportAction, ReportKind, ReportReason } from '@feedbacks/sdk/protocol';
import { invalid, notFound, RequestError } from '../errors.js';
import { suspensionId } from '../rules/reports.js';
import type { Door } from './door.js';
import type { Shared } from './shared.js';

// What the operators do with reports: read the open ones, and dismiss one, remove its item
// (through the item's own rules, as an operator) or suspend its author. Each settles every open
// report it answers.

const STATUS_OF = { dismiss: 'dismissed', remove: 'removed', suspend: 'suspended' } as const;

export function operatorActions(shared: Shared, door: Door) {
  const { engine } = shared;
  const reportsOf = async () =>
    (await engine.listDocuments('reports')).map((d) => ({ id: d.id, fields: JSON.parse(d.json) as Fields }));

  return {
    /** The open reports, oldest first, with their authors' names and whether the item is still there. */
    async openReports(): Promise<OpenReport[]> {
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
        const member = await shared.memberDocs.of(author);
        open.push({
          id,
          kind,
          itemId,
          reason: f.reason as ReportReason,
          text: String(f.text ?? ''),
          at: String(f.at ?? ''),
          author: {
            uid: author,
            name: typeof member?.name === 'string' ? member.name : '',
            suspended: (await engine.getDocument('suspensions', suspensionId(author))) !== undefined,
          },
          item: (f.item ?? {}) as Fields,
          present,
        });
      }
      return open;
    },

    async act(reportId: string, action: ReportAction, operator: string): Promise<void> {
      const report = await engine.getDocument('reports', reportId);
      if (!report) throw notFound('No such report.');
      const kind = report.kind as ReportKind;
      const itemId = String(report.itemId);
      const author = String(report.author);

      if (action === 'remove') {
        if (kind !== 'feedbacks' && kind !== 'comments') {
          throw invalid('Only feedbacks and comments can be removed.');
        }
        if (await engine.getDocument(kind, itemId)) {
          await door.remove(kind, itemId, await door.context(operator, true)).catch((error: unknown) => {
            // removed meanwhile by its author: as good
            if (!(error instanceof RequestError && error.code === 'not-found')) throw error;
          });
        }
      }
      if (action === 'suspend' && author) {
        // a second suspension finds the first one there, which is as good
        await door.system({
          kind: 'insertDoc',
          collection: 'suspensions',
          docId: suspensionId(author),
          fields: { userId: author, by: operator, at: new Date().toISOString() },
        });
      }
      // every open report that the action settles: of the same item, or of the suspended author
      const settled = (f: Fields, id: string) =>
        f.status === 'open' &&
        (id === reportId ||
          (action !== 'suspend' && f.kind === kind && f.itemId === itemId) ||
          (action === 'suspend' && f.author === author));
      for (const { id, fields } of await reportsOf()) {
        if (!settled(fields, id)) continue;
        await door.system({
          kind: 'mergeDoc',
          collection: 'reports',
          docId: id,
          set: { status: STATUS_OF[action], handledBy: operator, handledAt: new Date().toISOString() },
          add: {},
          remove: {},
        });
      }
    },

    async isSuspended(uid: string): Promise<boolean> {
      return (await engine.getDocument('suspensions', suspensionId(uid))) !== undefined;
    },
  };
}

export type OperatorActions = ReturnType<typeof operatorActions>;
