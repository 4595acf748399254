import type { MessageRecord } from '../../data/records';

// A message without a readable time goes after every timed one.
const moment = (time: string): number => {
  const ms = Date.parse(time);
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
};

/** Earliest first, by the moment the ISO 8601 texts denote; equal times keep delivery order. */
export function byTime(messages: readonly MessageRecord[]): MessageRecord[] {
  return messages
    .map((message, index) => ({ message, index, at: moment(message.time) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at - b.at))
    .map(({ message }) => message);
}
