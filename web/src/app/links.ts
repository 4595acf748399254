// A plain link that the router follows: what a RouterLink does on a tap, without its own reading
// of the route table, for rows drawn by the hundred in a scroll.
import type { Router } from 'vue-router';

export function followLink(router: Router, event: MouseEvent, to: string): void {
  // left to the browser, as a RouterLink leaves them: a new tab or window, another button
  if (event.defaultPrevented || event.button !== 0) return;
  if (event.metaKey || event.altKey || event.ctrlKey || event.shiftKey) return;
  event.preventDefault();
  // a failed navigation has already reached the router's own error handlers
  router.push(to).catch(() => undefined);
}
