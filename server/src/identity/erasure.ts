import type { Collection, Fields, Value } from '@feedbacks/sdk/protocol';
import type { Engine, ErasurePlan } from '../engine/engine.js';

// Erasing a member: their account, member document, feedbacks with every comment on them, their
// comments, conversations with every message, pictures, blocks, reports and suspension, and their
// id in others' lists (followers, likes) and their feedbacks in others' saved lists. `beginErasure` is the point of no return;
// everything after it can run again from the start, so a restart finishes what a crash cut off.

type Doc = { id: string; fields: Fields };

const holds = (list: Value | undefined, value: Value): boolean => Array.isArray(list) && list.includes(value);

/** What is stored of the member now. */
export async function planErasure(engine: Engine, uid: string): Promise<ErasurePlan> {
  const read = async (collection: Collection): Promise<Doc[]> =>
    (await engine.listDocuments(collection)).map((d) => ({ id: d.id, fields: JSON.parse(d.json) as Fields }));
  const [users, feedbacks, comments, chats, blocks, reports, suspensions] = await Promise.all([
    read('users'),
    read('feedbacks'),
    read('comments'),
    read('chats'),
    read('blocks'),
    read('reports'),
    read('suspensions'),
  ]);
  const plan: ErasurePlan = { uid, documents: [], entries: [], children: [], pictures: [] };
  const own = (d: Doc) => d.fields.userId === uid;

  const goneFeedbacks = new Set(feedbacks.filter(own).map((d) => d.id));
  const goneChats = chats.filter((d) => holds(d.fields.users, uid)).map((d) => d.id);
  const remove = (collection: Collection, docs: Doc[]) =>
    plan.documents.push(...docs.map((d) => ({ collection, docId: d.id })));

  remove('users', users.filter(own));
  remove('feedbacks', feedbacks.filter(own));
  remove(
    'comments',
    comments.filter((d) => own(d) || goneFeedbacks.has(String(d.fields.feedbackId))),
  );
  remove(
    'chats',
    chats.filter((d) => goneChats.includes(d.id)),
  );

  for (const d of users) {
    if (own(d)) continue;
    const remove: Record<string, Value[]> = {};
    if (holds(d.fields.followers, uid)) remove.followers = [uid];
    const saved = Array.isArray(d.fields.saveFeedbacks) ? d.fields.saveFeedbacks : [];
    const gone = [...new Set(saved.filter((id) => typeof id === 'string' && goneFeedbacks.has(id)))];
    if (gone.length > 0) remove.saveFeedbacks = gone;
    if (Object.keys(remove).length > 0) plan.entries.push({ collection: 'users', docId: d.id, remove });
  }
  for (const d of feedbacks) {
    if (!own(d) && holds(d.fields.likes, uid))
      plan.entries.push({ collection: 'feedbacks', docId: d.id, remove: { likes: [uid] } });
  }

  const messages = await engine.listChildrenOf('messages', 0, goneChats);
  plan.children = messages.map((m) => ({ root: 'messages', key: m.key }));

  // blocks either way (the blocker's copy of a name and picture included), the member's reports,
  // reports of their things (which keep a copy of them) or of anything erased here, their suspension
  remove(
    'blocks',
    blocks.filter((d) => own(d) || d.fields.blocked === uid),
  );
  const erased = new Set([...plan.documents.map((d) => d.docId), ...plan.children.map((c) => c.key)]);
  remove(
    'reports',
    reports.filter((d) => own(d) || d.fields.author === uid || erased.has(String(d.fields.itemId))),
  );
  remove('suspensions', suspensions.filter(own));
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
