import type { Collection, Fields, Value } from '@feedbacks/sdk/protocol';
import type { Engine, ErasurePlan } from '../engine/engine.js';
import type { ErasureRule } from '../rules/collection.js';
import { collections } from '../rules/index.js';
import { messages } from '../rules/messages.js';

// Erasing a member: what each collection's declaration says goes with them (their documents,
// those that depend on one erased, their conversations with every message, their pictures) and
// their id taken out of the lists of the documents that stay. `beginErasure` is the point of no
// return; everything after it can run again from the start, so a restart finishes what a crash
// cut off.

type Doc = { id: string; fields: Fields };

const holds = (value: Value | undefined, uid: string): boolean =>
  value === uid || (Array.isArray(value) && value.includes(uid));

const names = (doc: Doc, rule: ErasureRule, uid: string) =>
  (rule.goesWith ?? []).some((field) => holds(doc.fields[field], uid));

/** What is stored of the member now. */
export async function planErasure(engine: Engine, uid: string): Promise<ErasurePlan> {
  const declared = Object.values(collections);
  const stored = new Map<Collection, Doc[]>(
    await Promise.all(
      declared.map(
        async ({ name }) =>
          [
            name,
            (await engine.listDocuments(name)).map((d) => ({
              id: d.id,
              fields: JSON.parse(d.json) as Fields,
            })),
          ] as const,
      ),
    ),
  );
  const plan: ErasurePlan = { uid, documents: [], entries: [], children: [], dependents: [], pictures: [] };
  const gone = new Map<Collection | 'messages', Set<string>>();
  const goneOf = (of: Collection | 'messages') => gone.get(of) ?? gone.set(of, new Set()).get(of)!;
  const erasedAnywhere = (id: string) => [...gone.values()].some((ids) => ids.has(id));

  // first what names the member, then what depends on a document of a kind already decided
  const order = [
    ...declared.filter((d) => d.erasure.dependsOn === undefined),
    ...declared.filter((d) => d.erasure.dependsOn !== undefined && d.erasure.dependsOn.of !== 'any'),
  ];
  const goes = (rule: ErasureRule, doc: Doc): boolean => {
    if (names(doc, rule, uid)) return true;
    const on = rule.dependsOn;
    if (!on) return false;
    const named = doc.fields[on.field];
    return typeof named === 'string' && (on.of === 'any' ? erasedAnywhere(named) : goneOf(on.of).has(named));
  };
  const decide = (name: Collection, rule: ErasureRule) => {
    for (const doc of stored.get(name) ?? []) if (goes(rule, doc)) goneOf(name).add(doc.id);
  };
  for (const { name, erasure } of order) decide(name, erasure);
  // the messages of every conversation that goes
  const chats = [...goneOf(messages.erasure.dependsOn.of)];
  for (const child of await engine.listChildrenOf('messages', 0, chats)) goneOf('messages').add(child.key);
  // what depends on anything erased (reports of it) comes last, when all of that is known
  for (const { name, erasure } of declared.filter((d) => d.erasure.dependsOn?.of === 'any'))
    decide(name, erasure);

  for (const { name, erasure, memberLists } of declared) {
    for (const doc of stored.get(name) ?? []) {
      if (goneOf(name).has(doc.id)) {
        plan.documents.push({ collection: name, docId: doc.id });
        continue;
      }
      const remove: Record<string, Value[]> = {};
      for (const field of memberLists ?? []) if (holds(doc.fields[field], uid)) remove[field] = [uid];
      for (const { field, of } of erasure.erasedEntries ?? []) {
        const list = doc.fields[field];
        const taken = Array.isArray(list)
          ? list.filter((id) => typeof id === 'string' && goneOf(of).has(id))
          : [];
        if (taken.length > 0) remove[field] = [...new Set(taken)];
      }
      if (Object.keys(remove).length > 0) plan.entries.push({ collection: name, docId: doc.id, remove });
    }
  }
  plan.children = [...goneOf('messages')].map((key) => ({ root: 'messages', key }));
  // and whatever is written into what goes before the transaction commits, goes with it
  const everything = [...gone.values()].flatMap((set) => [...set]);
  for (const { name, erasure } of declared) {
    const on = erasure.dependsOn;
    if (!on) continue;
    const values = on.of === 'any' ? everything : [...goneOf(on.of)];
    if (values.length > 0) plan.dependents.push({ in: { collection: name }, field: on.field, values });
  }
  if (chats.length > 0)
    plan.dependents.push({
      in: { root: 'messages' },
      field: messages.erasure.dependsOn.field,
      values: chats,
    });
  plan.pictures = await engine.picturesOf(uid);
  return plan;
}

function isEmpty(plan: ErasurePlan): boolean {
  return plan.documents.length + plan.entries.length + plan.children.length + plan.pictures.length === 0;
}

// Others' writes that raced the first pass (a comment on a feedback being erased, a message into
// a conversation being erased) are found by the next; none can follow once those are gone.
const MAX_PASSES = 5;

/** Erases what is left of a member whose erasure has begun, and marks it done. */
export async function eraseMember(engine: Engine, uid: string): Promise<void> {
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const plan = await planErasure(engine, uid);
    if (pass > 0 && isEmpty(plan)) break;
    // files first: should the process stop between the two, the records still name them
    await engine.removePictureFiles(plan.pictures);
    await engine.erase(plan);
  }
  await engine.finishErasure(uid);
}

/** Finishes the erasures that a stop cut short. */
export async function resumeErasures(engine: Engine): Promise<string[]> {
  const pending = await engine.pendingErasures();
  for (const uid of pending) await eraseMember(engine, uid);
  return pending;
}

const SWEEP_EVERY_MS = 5 * 60 * 1000;

/** Finishes, now and then, erasures that failed half-way in a process that kept running. */
export function sweepErasures(engine: Engine, onError: (error: unknown) => void): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    resumeErasures(engine)
      .catch(onError)
      .finally(() => (running = false));
  }, SWEEP_EVERY_MS).unref();
  return () => clearInterval(timer);
}
