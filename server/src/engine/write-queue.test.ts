/*
 * Checks how the queue groups writes into batches, orders commits and answers, and behaves on
 * failure. A fake storage holds each batch until the test commits or fails it by its index in
 * waiting, while events records the order of what happened.
 */
import { describe, expect, it } from 'vitest';
import { WriteQueue, type Queued } from './write-queue.js';

/** A storage that commits when told to, and says what happened in which order. */
function storage(maxBatch?: number) {
  const events: string[] = [];
  const waiting: { batch: Queued<string>[]; commit: () => void; fail: (e: Error) => void }[] = [];
  const queue = new WriteQueue<string>(
    (batch) =>
      new Promise((resolve, reject) => {
        events.push(`commit ${batch.map((p) => p.item).join(',')}`);
        waiting.push({
          batch,
          // The promise resolves to a function, not to the answers. The queue calls it when it is
          // ready to answer, so 'finish' can be logged after the next 'commit'.
          commit: () =>
            resolve(() => {
              events.push(`finish ${batch.map((p) => p.item).join(',')}`);
              for (const p of batch) p.resolve(`${p.item} done` as never);
            }),
          fail: reject,
        });
      }),
    () => events.push('idle'),
    maxBatch,
  );
  // Lets the promise callbacks already pending run before the test looks at events or waiting.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return { queue, events, waiting, turn };
}

describe('the write queue', () => {
  it('commits the writes of one turn together, and what comes meanwhile in the next batch', async () => {
    const { queue, events, waiting, turn } = storage();
    const answers = ['a', 'b'].map((w) => queue.push<string>(w));
    await turn();
    const later = queue.push<string>('c');
    await turn();
    expect(events).toEqual(['commit a,b']);
    waiting[0]!.commit();
    await turn();
    // the next batch is under way before the first one's writes are answered
    expect(events).toEqual(['commit a,b', 'commit c', 'finish a,b']);
    expect(await Promise.all(answers)).toEqual(['a done', 'b done']);
    waiting[1]!.commit();
    expect(await later).toBe('c done');
    await turn();
    expect(events.at(-1)).toBe('idle');
  });

  it('takes at most maxBatch writes at once, in their order', async () => {
    const { queue, events, waiting, turn } = storage(2);
    const all = ['a', 'b', 'c', 'd', 'e'].map((w) => queue.push<string>(w));
    await turn();
    // Five writes at two per batch need three commits: 2, 2 and 1. Each turn lets the next batch
    // start, so that waiting[i] exists.
    for (let i = 0; i < 3; i++) {
      waiting[i]!.commit();
      await turn();
    }
    await Promise.all(all);
    expect(events.filter((e) => e.startsWith('commit'))).toEqual(['commit a,b', 'commit c,d', 'commit e']);
  });

  it('fails a batch whose commit fails, goes on with the next, and refuses everything once broken', async () => {
    const { queue, waiting, turn } = storage();
    const first = queue.push('a');
    await turn();
    const second = queue.push('b');
    // 'b' was pushed while 'a' was being committed, so this failure must reject 'a' alone.
    waiting[0]!.fail(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    await turn();
    waiting[1]!.commit();
    await expect(second).resolves.toBe('b done');
    const queued = queue.push('c');
    queue.fail(new Error('storage gone'));
    await expect(queued).rejects.toThrow('storage gone');
    await expect(queue.push('d')).rejects.toThrow('storage gone');
    // Must still resolve on a broken queue, or the test would time out.
    await queue.drain();
  });
});
