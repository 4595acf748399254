/*
 * Runs hand-made outcome lists through `onceEachDocument` and compares a shortened form of what
 * comes back. Each row holds a title, the outcomes in commit order and the expected shape of each
 * outcome, so one that loses its changes must still stand in its place as an empty list.
 */
import { describe, expect, it } from 'vitest';
import type { Change } from '../engine.js';
import { onceEachDocument } from './changes.js';
import type { Outcome } from './protocol.js';

/**
 * No `pos` is set here, so the rows don't check which position a kept change ends up with.
 */
const doc = (docId: string, fields: Record<string, unknown> | null, collection = 'feedbacks'): Change =>
  ({ kind: 'doc', collection, docId, fields }) as Change;
const ok = (...changes: Change[]): Outcome => ({ ok: true, result: { status: 'ok' }, changes });
const failed: Outcome = { ok: false, message: 'refused' };
const child: Change = { kind: 'child', root: 'messages', key: 'k', value: { chat: 'c' }, seq: 1 };

/**
 * A removal shows as [id, null], since `c.fields &&` stops at null. The collection is left out, so
 * equal ids from two collections look alike.
 */
const shape = (outcomes: Outcome[]) =>
  outcomes.map((o) =>
    o.ok ? o.changes.map((c) => (c.kind === 'doc' ? [c.docId, c.fields && c.fields.n] : c.kind)) : 'failed',
  );

describe('one change per document and commit', () => {
  // The function rewrites outcomes and document changes in place, so each row builds its own; only
  // `child` and `failed`, which it leaves alone, are shared.
  const rows: [string, Outcome[], unknown[]][] = [
    [
      'a document written three times goes out once, where it first changed, as the last write left it',
      [ok(doc('f', { n: 1 })), ok(doc('f', { n: 2 })), ok(doc('f', { n: 3 }))],
      [[['f', 3]], [], []],
    ],
    [
      'other documents and other changes keep their place between',
      [ok(doc('f', { n: 1 })), ok(doc('g', { n: 1 })), ok(child), ok(doc('f', { n: 2 }))],
      [[['f', 2]], [['g', 1]], ['child'], []],
    ],
    [
      'a removal at the end leaves only the removal',
      [ok(doc('f', { n: 1 })), ok(doc('f', null))],
      [[['f', null]], []],
    ],
    [
      'a refused write in between changes nothing',
      [ok(doc('f', { n: 1 })), failed, ok(doc('f', { n: 2 }))],
      [[['f', 2]], 'failed', []],
    ],
    [
      'the same id in two collections is two documents',
      [ok(doc('f', { n: 1 })), ok(doc('f', { n: 2 }, 'comments'))],
      [[['f', 1]], [['f', 2]]],
    ],
    [
      'one outcome that changes a document twice (an erasure) keeps the first place',
      [ok(doc('f', { n: 1 }), doc('g', { n: 1 }), doc('f', { n: 2 }))],
      [
        [
          ['f', 2],
          ['g', 1],
        ],
      ],
    ],
  ];

  it.each(rows)('%s', (_what, outcomes, expected) => {
    expect(shape(onceEachDocument(outcomes))).toEqual(expected);
  });
});
