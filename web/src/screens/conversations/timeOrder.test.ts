/*
 * Checks byTime() through small tables: each case gives messages as "id@time" in delivery order
 * and the expected ids as one joined word. The same run also checks that the delivered array is
 * left as it was.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../stores/chat';
import { byTime } from './timeOrder';

const at = (id: string, time: string): MessageRecord => ({ id, time, chat: 'c', userId: 'u', message: id });

// In the second case 11:00 at +02:00 is 09:00 UTC, ahead of the 09:30 of "a", although its text
// sorts later. In the last, "soon" and the empty time both count as infinitely late and keep their
// delivery order, n before m.
describe('messages in time order', () => {
  it.each([
    [
      'earliest first, whatever the delivery order',
      ['b@2024-05-01T10:00:02.000Z', 'a@2024-05-01T10:00:01.000Z'],
      'ab',
    ],
    [
      'by the moment, not by the text',
      ['a@2024-05-01T09:30:00.000Z', 'b@2024-05-01T11:00:00.000+02:00'],
      'ba',
    ],
    ['equal times keep delivery order', ['x@2024-05-01T10:00:00.000Z', 'y@2024-05-01T10:00:00.000Z'], 'xy'],
    ['an unreadable time goes last', ['n@soon', 'a@2024-05-01T10:00:00.000Z', 'm@'], 'anm'],
  ])('%s', (_case, delivered, expected) => {
    const messages = delivered.map((d) => at(d.split('@')[0]!, d.split('@')[1]!));
    expect(
      byTime(messages)
        .map((m) => m.id)
        .join(''),
    ).toBe(expected);
    // A sort in place would show here, since the first case has to change the order.
    expect(messages.map((m) => m.id)).toEqual(delivered.map((d) => d.split('@')[0]));
  });
});
