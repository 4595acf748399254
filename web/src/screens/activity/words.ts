// What the activity screen says of a row, and when it happened. The service worker words its
// notifications alike (build/serviceWorker.js); a test holds the two together.
import type { ActivityKind } from '../../stores/activity';

const DOING: Record<ActivityKind, string> = {
  like: 'liked your feedback',
  comment: 'commented on your feedback',
  follow: 'started following you',
};

/** "Ann liked your feedback", "Ann and 4 others liked your feedback". */
export function activitySentence(kind: ActivityKind, name: string, others: number): string {
  const who = others > 0 ? `${name} and ${others} ${others === 1 ? 'other' : 'others'}` : name;
  return `${who} ${DOING[kind]}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now", "5 min ago", "3 h ago", "2 d ago", then the date. */
export function shortTime(at: string, now: number): string {
  const then = Date.parse(at);
  const ago = Math.max(0, now - then);
  if (ago < MINUTE) return 'just now';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} min ago`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)} h ago`;
  if (ago < 7 * DAY) return `${Math.floor(ago / DAY)} d ago`;
  const sameYear = new Date(then).getFullYear() === new Date(now).getFullYear();
  return new Date(then).toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
  });
}
