import { describe, expect, it } from 'vitest';
import { StorageRefusal, type Change, type RequestKey, type WriteResult } from '../src/engine/engine.js';
import { onPostgres, startServer } from './harness.js';

describe('writes that share a commit', () => {
  it('one that fails leaves the others applied, answered and emitted in order', async () => {
    const { engine } = (await startServer()).app;
    const changes: Change[] = [];
    engine.onChange((c) => changes.push(c));
    const req = (n: number): RequestKey => ({ uid: 'u1', client: 'c1', req: n });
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
    ]);
    const answers = settled.map((s) => (s.status === 'fulfilled' ? s.value : undefined));
    const first = answers[0] as WriteResult & { seq: number };
    expect(first.status).toBe('ok');
    if (onPostgres()) {
      // the storage says what it cannot hold; the socket tells the member it was bad input
      expect(settled[1]).toMatchObject({ status: 'rejected', reason: expect.any(StorageRefusal) });
      expect((settled[1] as PromiseRejectedResult).reason.message).toMatch(/U\+0000/);
    }
    expect(answers[2]).toEqual({ status: 'exists' });
    expect(answers[3]).toEqual({ status: 'ok', seq: first.seq });
    // a resent request gets its first answer and changes nothing
    expect(answers[4]).toEqual(first);
    expect(answers[5]).toEqual({ status: 'not-found' });
    expect(answers[6]).toMatchObject({ status: 'ok' });
    expect(await engine.getChild('messages', 'a')).toEqual({
      key: 'a',
      value: { text: 'first', seen: true },
      seq: first.seq,
    });
    expect(await engine.getChild('messages', 'b')).toBeUndefined();
    const last = answers[6] as { seq: number };
    expect(await engine.getChild('messages', 'c')).toEqual({
      key: 'c',
      value: { text: 'last' },
      seq: last.seq,
    });
    expect(await engine.priorResult?.(req(5))).toEqual(answers[6]);
    const keys = changes.map((c) =>
      c.kind === 'child' || c.kind === 'childChanged' ? `${c.kind} ${c.key}` : c.kind,
    );
    expect(keys.filter((k) => k !== 'child bad')).toEqual(['child a', 'childChanged a', 'child c']);
  });
});
