// The back chevrons: to the previous screen of the app, or, on a screen opened directly (a link,
// a new tab), to the app's matching main screen instead of out of the app.
import type { Router } from './router';

/** True when the entry before this one is a screen of the app (kept across a reload). */
export function hasEarlierScreen(router: Router): boolean {
  // the browser history records the previous app path in its state; an entry opened from outside
  // has none, and memory history (tests) keeps none either
  return typeof router.options.history.state.back === 'string';
}

export async function goBack(router: Router, mainScreen: string): Promise<void> {
  if (hasEarlierScreen(router)) router.back();
  else await router.replace(mainScreen);
}
