import type { Collection, Fields, TreeRoot } from '@feedbacks/sdk/protocol';
import { applyMerge } from '../engine/lists.js';
import type { CommittedChange } from '../rules/collection.js';
import { collections } from '../rules/index.js';
import { messages } from '../rules/messages.js';
import {
  commentRowId,
  decideComment,
  decideJoin,
  decideLeave,
  devicesOf,
  indexId,
  newIndex,
  rowOf,
  rowsAbout,
  rowsOf,
  withoutMember,
  type PushCall,
  type StoreStep,
} from '../rules/notifications.js';
import type { NotificationEvent } from '../rules/common.js';
import { pushPayload, pushWanted, textWanted, type PushAbout } from '../rules/push.js';
import { suspensionId } from '../rules/reports.js';
import type { Door } from './door.js';
import type { PushLog, Pusher } from './push.js';
import type { Shared } from './shared.js';

// What a committed write causes for others: their activity rows, and pushes to their devices.
// Only the process that handled the write is told of it, so each event is handled once, after
// its commit; a process that stops in between loses the event, never doubles it.

/** decisions that lost a race with another process are made again, this often at most */
const TRIES = 4;

type Event<K extends NotificationEvent['kind']> = NotificationEvent & { kind: K };
/** a push a decision calls for, made once its steps are stored, with the owner's index */
type Push = (index: Fields | undefined) => Promise<void>;

/** A document as the steps leave it, for the next decision of the same turn. */
function afterSteps(
  doc: Fields | undefined,
  collection: Collection,
  docId: string,
  steps: readonly StoreStep[],
): Fields | undefined {
  for (const step of steps) {
    if (step.collection !== collection || step.docId !== docId) continue;
    if (step.kind === 'insertDoc') doc ??= step.fields;
    else if (step.kind === 'removeDoc') doc = undefined;
    else if (doc) doc = applyMerge(doc, step.set, step.add, step.remove);
  }
  return doc;
}

export class Notifier {
  /** what touches one row or member goes one after another on this process, so that they rarely
   * race; rows of one member go on side by side, their index taking entries as lists do, once each */
  private readonly chains = new Map<string, Promise<void>>();
  /** a row's events waiting for the ones under way, taken together next */
  private readonly rows = new Map<
    string,
    {
      waiting: { event: Event<'join' | 'leave'>; resolve: () => void; reject: (error: unknown) => void }[];
      running: boolean;
    }
  >();
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly shared: Shared,
    private readonly door: Door,
    private readonly pusher: Pusher,
    private readonly clock: () => number,
    private readonly log: PushLog,
  ) {}

  /** The door's hook: what the collection (or the message tree) declares the write causes. */
  committed(collection: Collection | TreeRoot, committed: CommittedChange): void {
    let events: NotificationEvent[];
    try {
      events =
        collection === 'messages'
          ? committed.kind === 'insert'
            ? messages.notifies(committed.fields)
            : []
          : (collections[collection].notifies?.(committed) ?? []);
    } catch (error) {
      // the write is committed and answered as such whatever happens here
      this.log.warn({ err: error, collection }, 'the activity of a write could not be worked out');
      return;
    }
    for (const event of events) {
      const done = this.handle(event).catch((error: unknown) =>
        this.log.warn({ err: error, kind: event.kind }, 'the activity of a write could not be stored'),
      );
      this.pending.add(done);
      void done.finally(() => this.pending.delete(done));
    }
  }

  /** Resolves once the events handed in so far are stored and their pushes on their way. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private async handle(event: NotificationEvent): Promise<void> {
    switch (event.kind) {
      case 'join':
      case 'leave':
        return this.rowTurn(rowOf(event, this.clock()), event);
      case 'comment': {
        const feedback = await this.shared.engine.getDocument('feedbacks', event.feedbackId);
        const owner = feedback?.userId;
        if (typeof owner !== 'string') return;
        return this.onComment(event, owner, String(feedback?.title ?? ''));
      }
      case 'message':
        return this.onMessage(event);
      case 'gone':
        return this.onGone(event);
      case 'suspended':
        return this.onSuspended(event.uid);
    }
  }

  private inTurn(key: string, run: () => Promise<void>): Promise<void> {
    const mine = (this.chains.get(key) ?? Promise.resolve()).then(run, run);
    const settled = mine.catch(() => undefined);
    this.chains.set(key, settled);
    void settled.then(() => {
      if (this.chains.get(key) === settled) this.chains.delete(key);
    });
    return mine;
  }

  /**
   * The events of one row that came while its last ones were being stored go together: one
   * reading of the row and its owner's index, and one commit, for all of them (a feedback liked
   * by many at once would otherwise leave a queue that takes a commit per like to get through).
   */
  private rowTurn(key: string, event: Event<'join' | 'leave'>): Promise<void> {
    let turn = this.rows.get(key);
    if (!turn) {
      turn = { waiting: [], running: false };
      this.rows.set(key, turn);
    }
    const row = turn;
    return new Promise<void>((resolve, reject) => {
      row.waiting.push({ event, resolve, reject });
      if (row.running) return;
      row.running = true;
      void (async () => {
        while (row.waiting.length > 0) {
          const group = row.waiting.splice(0);
          try {
            await this.onRow(group.map((g) => g.event));
            for (const g of group) g.resolve();
          } catch (error) {
            for (const g of group) g.reject(error);
          }
        }
        this.rows.delete(key);
      })();
    });
  }

  /** Whether nothing may pass between the two: a block either way, a suspension of either, or
   * an erasure of the actor begun since the write. */
  private async apart(owner: string, actor: string): Promise<boolean> {
    if (this.shared.blocks.between(owner, actor)) return true;
    const [a, b, account] = await Promise.all([
      this.shared.engine.getDocument('suspensions', suspensionId(owner)),
      this.shared.engine.getDocument('suspensions', suspensionId(actor)),
      this.shared.engine.getAccount(actor),
    ]);
    return a !== undefined || b !== undefined || account === undefined;
  }

  /** Events of one row, in the order they came: each decided on what the ones before it left. */
  private async onRow(events: Event<'join' | 'leave'>[]): Promise<void> {
    const { owner } = events[0]!;
    const apart = new Map<string, boolean>();
    for (const event of events)
      if (event.kind === 'join' && !apart.has(event.actor))
        apart.set(event.actor, await this.apart(owner, event.actor));
    await this.decided(owner, async (now, stored) => {
      const rowId = rowOf(events[0]!, now);
      let row = await this.shared.engine.getDocument('notifications', rowId);
      let index = stored ?? newIndex(owner);
      const steps: StoreStep[] = [];
      const pushes: Push[] = [];
      for (const event of events) {
        const facts = { now, row, index, apart: apart.get(event.actor) ?? false };
        const decision = event.kind === 'join' ? decideJoin(event, facts) : decideLeave(event, facts);
        steps.push(...decision.steps);
        row = afterSteps(row, 'notifications', rowId, decision.steps);
        index = afterSteps(index, 'notificationIndex', indexId(owner), decision.steps) ?? newIndex(owner);
        const call = decision.push;
        if (call)
          pushes.push((index) =>
            this.push(owner, event.actor, call, now, index, {
              ...(event.row === 'like' ? { feedbackId: event.target } : {}),
              ...(event.kind === 'join' && event.title !== undefined && event.row === 'like'
                ? { title: event.title }
                : {}),
            }),
          );
      }
      return { steps, pushes };
    });
  }

  private async onComment(event: Event<'comment'>, owner: string, title: string): Promise<void> {
    const apart = await this.apart(owner, event.actor);
    await this.decided(owner, async (now, index) => {
      const row = await this.shared.engine.getDocument('notifications', commentRowId(event.commentId));
      const { steps, push: call } = decideComment(event, owner, { now, row, index, apart });
      const pushes: Push[] = call
        ? [
            (index) =>
              this.push(owner, event.actor, call, now, index, {
                feedbackId: event.feedbackId,
                commentId: event.commentId,
                title,
              }),
          ]
        : [];
      return { steps, pushes };
    });
  }

  /**
   * Reads, decides and stores; should another process have written the same row meanwhile (a
   * write finds it there already, or gone), decides again from what is stored now.
   */
  private async decided(
    owner: string,
    decide: (now: number, index: Fields | undefined) => Promise<{ steps: StoreStep[]; pushes: Push[] }>,
  ): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const now = this.clock();
      const index = await this.shared.engine.getDocument('notificationIndex', indexId(owner));
      const decision = await decide(now, index);
      if (decision.steps.length === 0 && decision.pushes.length === 0) return;
      const first: StoreStep[] = index
        ? []
        : [
            {
              kind: 'insertDoc',
              collection: 'notificationIndex',
              docId: indexId(owner),
              fields: newIndex(owner),
            },
          ];
      if (await this.stored([...first, ...decision.steps])) {
        if (decision.pushes.length > 0) {
          const devices =
            index ?? (await this.shared.engine.getDocument('notificationIndex', indexId(owner)));
          for (const push of decision.pushes) await push(devices);
        }
        return;
      }
      if (attempt >= TRIES) throw new Error('activity rows kept changing under this write');
    }
  }

  /**
   * Applies the steps, in order and in one go, so that they share a commit; false when one found
   * the store other than decided on. A step that lost a race changes nothing a second try would
   * not do again: a list takes an entry once.
   */
  private async stored(steps: StoreStep[]): Promise<boolean> {
    const results = await Promise.all(steps.map((step) => this.door.system(step)));
    return results.every(
      ({ status }, i) =>
        status === 'ok' ||
        // an index made meanwhile by another event, a row removed by someone else: as good
        (status === 'exists' && steps[i]!.collection === 'notificationIndex') ||
        (status === 'not-found' && steps[i]!.kind === 'removeDoc'),
    );
  }

  private async push(
    owner: string,
    actor: string,
    call: PushCall,
    now: number,
    index: Fields | undefined,
    about: Partial<PushAbout>,
  ): Promise<void> {
    const settings = await this.shared.engine.getDocument('notificationSettings', owner);
    if (!pushWanted(settings, call.kind)) return;
    const member = await this.shared.memberDocs.of(actor);
    const docId = this.shared.memberDocs.docIdOf(actor);
    await this.pusher.push(
      owner,
      pushPayload({
        ...about,
        kind: call.kind,
        from: {
          uid: actor,
          name: typeof member?.name === 'string' ? member.name : '',
          ...(docId ? { docId } : {}),
        },
        count: call.count,
        rowId: call.rowId,
        at: new Date(now),
      }),
      index,
    );
  }

  private async onMessage(event: Event<'message'>): Promise<void> {
    const members = await this.shared.chats.membersOf(event.chat);
    for (const owner of members ?? []) {
      if (owner === event.actor) continue;
      // a message leaves no row: a member with no device to push to costs this one read
      const index = await this.shared.engine.getDocument('notificationIndex', indexId(owner));
      if (devicesOf(index).length === 0) continue;
      const settings = await this.shared.engine.getDocument('notificationSettings', owner);
      if (!pushWanted(settings, 'message') || (await this.apart(owner, event.actor))) continue;
      const member = await this.shared.memberDocs.of(event.actor);
      await this.pusher.push(
        owner,
        pushPayload({
          kind: 'message',
          from: { uid: event.actor, name: typeof member?.name === 'string' ? member.name : '' },
          count: 1,
          // the text only where the member asked for it: otherwise who wrote, and nothing more
          ...(textWanted(settings) ? { text: event.text } : {}),
          at: new Date(this.clock()),
        }),
        index,
      );
    }
  }

  private async onGone(event: Event<'gone'>): Promise<void> {
    if (event.owner === undefined) {
      // a comment's row has an id of its own
      const rowId = commentRowId(event.about);
      const row = await this.shared.engine.getDocument('notifications', rowId);
      if (row) await this.stored(rowsAbout(event.about, [{ id: rowId, fields: row }]));
      return;
    }
    const owner = event.owner;
    await this.inTurn(owner, async () => {
      const index = await this.shared.engine.getDocument('notificationIndex', indexId(owner));
      const rows = await this.rowsOf(rowsOf(index));
      await this.stored(rowsAbout(event.about, rows));
    });
  }

  private async onSuspended(uid: string): Promise<void> {
    await this.pusher.forgetAll(uid);
    // rare, and an operator's: every row is looked at once
    for (const doc of await this.shared.engine.listDocuments('notifications')) {
      const row = JSON.parse(doc.json) as Fields;
      const steps = withoutMember(uid, doc.id, row);
      if (steps.length > 0) await this.inTurn(doc.id, async () => void (await this.stored(steps)));
    }
  }

  /** The stored rows of these ids, those still there. */
  async rowsOf(ids: string[]): Promise<{ id: string; fields: Fields }[]> {
    const found = await Promise.all(
      ids.map(async (id) => ({ id, fields: await this.shared.engine.getDocument('notifications', id) })),
    );
    return found.filter((r): r is { id: string; fields: Fields } => r.fields !== undefined);
  }
}
