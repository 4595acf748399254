/*
 * Checks the conversation store's helpers that need no store or server: the unread count, the
 * shape given to a stored message, and the random key. One table of messages drives the count
 * twice, first row by row and then as a whole list. The key tests run with real draws, then with
 * `Math.random` pinned.
 */
import { describe, expect, it, vi } from 'vitest';
import { countUnread, makeMessageKey, toMessage, type MessageRecord } from './chat';

/**
 * `visible` has no default, so the flag stays absent unless a row sets it; `fields` is spread last
 * and wins.
 */
const message = (fields: Partial<MessageRecord>): MessageRecord => ({
  chat: 'c-1',
  userId: 'u-bob',
  time: '2024-05-01T10:00:00.000Z',
  message: 'hi',
  id: 'k',
  ...fields,
});

// The signed-in member is u-ann; the conversation counted is c-1.
const rows: [string, MessageRecord, number][] = [
  ["the other member's, visible false", message({ visible: false }), 1],
  ["the other member's, visible absent", message({}), 1],
  ["the other member's, visible true", message({ visible: true }), 0],
  ['own, visible false', message({ userId: 'u-ann', visible: false }), 0],
  ['own, visible absent', message({ userId: 'u-ann' }), 0],
  ['of another conversation, visible false', message({ chat: 'c-2', visible: false }), 0],
];

describe('unread counting', () => {
  it.each(rows)('%s counts %i', (_case, held, expected) => {
    expect(countUnread([held], 'c-1', 'u-ann')).toBe(expected);
  });

  it('adds up over a mixed list', () => {
    expect(
      countUnread(
        rows.map(([, m]) => m),
        'c-1',
        'u-ann',
      ),
    ).toBe(2);
  });
});

describe('messages as read', () => {
  it('take the key as id and keep an absent read flag absent', () => {
    const read = toMessage('K1', { chat: 'c', userId: 'u', time: 't', message: 'm' });
    expect(read).toEqual({ chat: 'c', userId: 'u', time: 't', message: 'm', id: 'K1' });
    expect(toMessage('K2', { chat: 'c', visible: true, id: 'stale' })).toMatchObject({
      id: 'K2',
      visible: true,
    });
  });
});

describe('message keys', () => {
  it('are 10 characters of the 62-character alphabet, drawn afresh', () => {
    const keys = Array.from({ length: 200 }, makeMessageKey);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([
    [0, 'AAAAAAAAAA'],
    [0.9999999, '9999999999'],
    [26 / 62, 'aaaaaaaaaa'],
  ])('maps a draw of %d to the alphabet by its whole part times 62', (draw, key) => {
    // All ten draws return the same number, so one character fills the key: 0.9999999 times 62 is
    // just under 62, floors to 61 and picks `9`, the last one.
    const random = vi.spyOn(Math, 'random').mockReturnValue(draw);
    try {
      expect(makeMessageKey()).toBe(key);
    } finally {
      // Restored even when the assertion fails, or later draws would stay fixed.
      random.mockRestore();
    }
  });
});
