// The code that starts a page from the phone's copy, loaded apart from the first screen's. On a
// phone that keeps a member it is asked for before the rest of the app is run, so that it has come
// by the time the sign-in root wants it, not a round of the cache later.
import { deviceMember } from '../data/deviceKeys';

export const copyStart = () => import('./startFromCopy');

// a failure is the root's to log: it asks for the same code
if (deviceMember()) copyStart().catch(() => undefined);
