/*
 * Issues groups of writes to the storage engine in one turn and checks that sharing a commit
 * changes nothing for the single write: its answer, its place in the order, its effect and the
 * change it emits. The tests call the engine of a freshly started server directly, without a
 * socket. They collect changes through onChange, then compare the settled answers, the stored rows
 * and the collected changes. Request keys tie the groups together: the same key with the same
 * target must give the first answer again, inside the batch and after it.
 */
import { describe, expect, it } from 'vitest';
import type { Fields } from '@feedbacks/sdk/protocol';
import {
  requestKeyOf,
  StorageRefusal,
  type Change,
  type Engine,
  type WriteResult,
} from '../src/engine/engine.js';
import { onPostgres, startServer } from './harness.js';

describe('writes that share a commit', () => {
  it('one that fails leaves the others applied, answered and emitted in order', async () => {
    const { engine } = (await startServer()).app;
    const changes: Change[] = [];
    // Registered before the writes, so the list holds every change they emit, in the order
    // emitted.
    engine.onChange((c) => changes.push(c));
    // Only the number varies, so two calls of req(1) name the same request.
    const req = (n: number) => requestKeyOf('u1', 'c1', n);
    // Builds a message write. The const assertions keep kind and root as literal types, which the
    // engine's union of writes needs.
    const child = (key: string, text: string) => ({
      kind: 'writeChild' as const,
      root: 'messages' as const,
      key,
      value: { text },
    });
    // issued in one turn, so the engine may commit them together
    const settled = await Promise.allSettled([
      engine.apply(child('a', 'first'), req(1)),
      engine.apply(child('bad', 'x\u0000y'), req(2)),
      engine.apply(child('a', 'again'), req(3)),
      engine.apply({ kind: 'mergeChild', root: 'messages', key: 'a', fields: { seen: true } }, req(4)),
      engine.apply(child('b', 'resent'), req(1)),
      engine.apply({
        kind: 'mergeDoc',
        collection: 'feedbacks',
        docId: 'none',
        set: {},
        add: {},
        remove: {},
      }),
      engine.apply(child('c', 'last'), req(5)),
      // sent again as it was
      engine.apply(child('a', 'first'), req(1)),
    ]);
    // A rejected write becomes undefined instead of being dropped, so the indexes below still
    // match the order of issue.
    const answers = settled.map((s) => (s.status === 'fulfilled' ? s.value : undefined));
    const first = answers[0] as WriteResult & { seq: number };
    expect(first.status).toBe('ok');
    // How a NUL in a text is treated depends on the storage, so the refusal is checked on
    // PostgreSQL alone. The list of changes further down leaves 'child bad' out for the same
    // reason.
    if (onPostgres()) {
      // the storage says what it cannot hold; the socket tells the member it was bad input
      expect(settled[1]).toMatchObject({ status: 'rejected', reason: expect.any(StorageRefusal) });
      expect((settled[1] as PromiseRejectedResult).reason.message).toMatch(/U\+0000/);
    }
    // The first write took key 'a', so this one, with a new request number, is turned away and its
    // text 'again' is not stored.
    expect(answers[2]).toEqual({ status: 'exists' });
    // Merging into a message keeps the seq it got when it was written.
    expect(answers[3]).toEqual({ status: 'ok', seq: first.seq });
    // a request number used again for another message is the client's fault: that message is
    // answered by its own key, and neither is applied twice
    const reused = answers[4] as WriteResult & { seq: number };
    expect(reused).toMatchObject({ status: 'ok' });
    expect(reused.seq).not.toBe(first.seq);
    // A merge does not create the document it names.
    expect(answers[5]).toEqual({ status: 'not-found' });
    expect(answers[6]).toMatchObject({ status: 'ok' });
    // a resent request gets its first answer and changes nothing
    expect(answers[7]).toEqual(first);
    // The two calls below come after the commit, so they test the kept answers and not the
    // handling inside a batch. The count must not move.
    const told = changes.length;
    expect(await engine.apply(child('a', 'first'), req(1))).toEqual(first);
    // Request 1 now stands for two messages. The key tells them apart: 'a' gives the first answer,
    // 'b' the other.
    expect(await engine.apply(child('b', 'resent'), req(1))).toEqual(reused);
    expect(changes.length).toBe(told);
    // Holds the text of the first write and the field of the merge, so neither 'again' nor a
    // resend has overwritten it.
    expect(await engine.getChild('messages', 'a')).toEqual({
      key: 'a',
      value: { text: 'first', seen: true },
      seq: first.seq,
    });
    expect(await engine.getChild('messages', 'b')).toEqual({
      key: 'b',
      value: { text: 'resent' },
      seq: reused.seq,
    });
    const last = answers[6] as { seq: number };
    expect(await engine.getChild('messages', 'c')).toEqual({
      key: 'c',
      value: { text: 'last' },
      seq: last.seq,
    });
    expect(await engine.priorResult(req(5), { root: 'messages', key: 'c' })).toEqual(answers[6]);
    // a message's request names that message alone
    expect(await engine.priorResult(req(5), { root: 'messages', key: 'a' })).toBeUndefined();
    // Without a target, the request number of a message finds nothing.
    expect(await engine.priorResult(req(5))).toBeUndefined();
    const keys = changes.map((c) =>
      c.kind === 'child' || c.kind === 'childChanged' ? `${c.kind} ${c.key}` : c.kind,
    );
    // Of the eight writes, four are expected here: the write of 'a', the merge into it, 'b' and
    // 'c'. The ones answered exists, not-found or with an earlier answer emit nothing.
    expect(keys.filter((k) => k !== 'child bad')).toEqual([
      'child a',
      'childChanged a',
      'child b',
      'child c',
    ]);
  });
});

describe('merges of one document that share a commit', () => {
  it('apply in order, with other writes between, and leave the stored row as the last one says', async () => {
    const { engine } = (await startServer()).app;
    const req = (n: number) => requestKeyOf('u1', 'c2', n);
    // Fills the parts a test leaves out with empty records, since the engine's merge carries all
    // three.
    const merge = (docId: string, change: { set?: Fields; add?: Fields; remove?: Fields }) => ({
      kind: 'mergeDoc' as const,
      collection: 'feedbacks' as const,
      docId,
      set: change.set ?? {},
      add: change.add ?? {},
      remove: change.remove ?? {},
    });
    const insert = (docId: string) => ({
      kind: 'insertDoc' as const,
      collection: 'feedbacks' as const,
      docId,
      fields: { title: docId, likes: [] },
    });
    // Both are stored before onChange is registered, so their inserts are not among the changes.
    await engine.apply(insert('g'));
    await engine.apply(insert('h'));
    const changes: Change[] = [];
    engine.onChange((c) => changes.push(c));
    // issued in one turn, so the engine may commit them together
    const answers = await Promise.all([
      engine.apply(insert('f'), req(1)),
      engine.apply(merge('f', { add: { likes: 'a' } }), req(2)),
      engine.apply(merge('f', { add: { likes: 'b' } }), req(3)),
      engine.apply(merge('f', { set: { title: 'renamed' } }), req(4)),
      engine.apply(merge('g', { add: { likes: 'a' } }), req(5)),
      engine.apply(merge('f', { remove: { likes: 'a' } }), req(6)),
      engine.apply(merge('f', { add: { likes: 'b' } }), req(7)),
      // resent: its first answer, and no second change
      engine.apply(merge('f', { add: { likes: 'c' } }), req(3)),
      engine.apply({ kind: 'removeDoc', collection: 'feedbacks', docId: 'h' }, req(8)),
      engine.apply(merge('h', { add: { likes: 'a' } }), req(9)),
      engine.apply(merge('f', { add: { likes: 'd' } }), req(10)),
    ]);
    // The one not-found is the merge into 'h', issued right after its removal: a later write sees
    // what an earlier one in the group did.
    expect(answers.map((a) => a.status)).toEqual([
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'not-found',
      'ok',
    ]);
    // For 'f' the likes go [a], [a, b], then [b] once 'a' is removed. Adding 'b' again changes
    // nothing, the resent request 3 does not add 'c', and the last merge gives [b, d].
    const final = {
      f: { title: 'renamed', likes: ['b', 'd'] },
      g: { title: 'g', likes: ['a'] },
      h: null,
    };
    // the rows as stored, not a copy kept beside them
    const stored = Object.fromEntries(
      (await engine.listDocuments('feedbacks')).map((d) => [d.id, JSON.parse(d.json) as Fields]),
    );
    expect(stored).toEqual({ f: final.f, g: final.g });
    for (const [docId, fields] of Object.entries(final)) {
      // null marks a removed document here, while getDocument returns undefined for one, hence the
      // conversion.
      expect(await engine.getDocument('feedbacks', docId)).toEqual(fields ?? undefined);
      // Only the last change for a document is compared, as it must carry the final fields; for
      // 'h' that is null.
      const last = changes.filter((c) => c.kind === 'doc' && c.docId === docId).at(-1);
      expect(last).toMatchObject({ kind: 'doc', docId, fields });
    }
  });
});

// Items of a batch run without a savepoint each; one that throws has the batch run again item by
// item. What SQLite itself refuses differs from what PostgreSQL does, so these run on SQLite.
describe.skipIf(onPostgres())('an item that fails in the middle of a batch', () => {
  let deep: Fields = { end: true };
  // Wraps the record 3000 times, giving { in: { in: ... { end: true } } }.
  for (let i = 0; i < 3000; i++) deep = { in: deep };
  const cases: { name: string; failing: (engine: Engine) => Promise<unknown> }[] = [
    {
      // one statement, refused by the index that reads the message's conversation
      name: 'a message nested deeper than SQLite reads JSON',
      // Takes request number 3, which the test below leaves free between its second and fourth
      // writes.
      failing: (engine) =>
        engine.apply(
          { kind: 'writeChild', root: 'messages', key: 'deep', value: { chat: 'c1', deep } },
          requestKeyOf('u1', 'c3', 3),
        ),
    },
    {
      // refused halfway, after it has removed a document and a message
      name: 'an erasure whose plan the last statements cannot take',
      // The cast puts an object where the uid text belongs. 'kept' and 'old' are stored
      // beforehand, so the removals have something real to undo.
      failing: (engine) =>
        engine.erase({
          uid: {} as unknown as string,
          documents: [{ collection: 'feedbacks', docId: 'kept' }],
          entries: [],
          children: [{ root: 'messages', key: 'old' }],
          dependents: [],
          pictures: [],
        }),
    },
  ];
  it.each(cases)('$name: the others are stored and answered, it is not', async ({ failing }) => {
    const { engine } = (await startServer()).app;
    const req = (n: number) => requestKeyOf('u1', 'c3', n);
    const insert = (docId: string) => ({
      kind: 'insertDoc' as const,
      collection: 'feedbacks' as const,
      docId,
      fields: { title: docId, likes: [] },
    });
    const like = (uid: string) => ({
      kind: 'mergeDoc' as const,
      collection: 'feedbacks' as const,
      docId: 'kept',
      set: {},
      add: { likes: uid },
      remove: {},
    });
    const message = (key: string) => ({
      kind: 'writeChild' as const,
      root: 'messages' as const,
      key,
      value: { chat: 'c1', text: key },
    });
    // Stored and awaited first, so the erasure finds them and they stay out of the collected
    // changes.
    await engine.apply(insert('kept'));
    await engine.apply(message('old'));
    const changes: Change[] = [];
    engine.onChange((c) => changes.push(c));
    // issued in one turn, so the engine commits them together
    const settled = await Promise.allSettled([
      engine.apply(like('a'), req(1)),
      engine.apply(insert('before'), req(2)),
      failing(engine),
      engine.apply(like('b'), req(4)),
      engine.apply(message('after'), req(5)),
    ]);
    // The failing item stands third, with two writes on either side, so both the earlier and the
    // later ones are shown to survive it.
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const stored = Object.fromEntries(
      (await engine.listDocuments('feedbacks')).map((d) => [d.id, JSON.parse(d.json) as Fields]),
    );
    // 'kept' has the like from before the failure and the one from after it, once each: running
    // the batch again has not lost or doubled either.
    expect(stored).toEqual({
      kept: { title: 'kept', likes: ['a', 'b'] },
      before: { title: 'before', likes: [] },
    });
    // In the erasure case this shows that the message it had already removed is back.
    expect(await engine.getChild('messages', 'old')).toMatchObject({ value: { text: 'old' } });
    expect(await engine.getChild('messages', 'after')).toMatchObject({ value: { text: 'after' } });
    expect(await engine.getChild('messages', 'deep')).toBeUndefined();
    // the neighbours' answers are kept for a resend, the failed one's is not
    expect(await engine.priorResult?.(req(2))).toEqual({ status: 'ok', docId: 'before' });
    // With no answer kept, a resend of the failed write would be tried afresh.
    expect(await engine.priorResult(req(3), { root: 'messages', key: 'deep' })).toBeUndefined();
    expect(await engine.priorResult(req(5), { root: 'messages', key: 'after' })).toMatchObject({
      status: 'ok',
    });
    const told = changes.map((c) =>
      c.kind === 'doc' ? `doc ${c.docId}` : c.kind === 'child' ? `child ${c.key}` : c.kind,
    );
    // 'kept' is liked twice but told once, in the place of its first merge. Nothing is told of the
    // failed item.
    expect(told).toEqual(['doc kept', 'doc before', 'child after']);
  });
});
