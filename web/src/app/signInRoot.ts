import { getActivePinia, type Pinia } from 'pinia';
import { ref, type Ref } from 'vue';
import { useRouter, type Router } from './router';
import { backend, resumeWritesOf, type Member } from '../data/backend';
import { deviceMember, keepFor } from '../data/deviceKeys';
import { log } from '../data/log';
import { useAuthStore } from '../stores/auth';
import { copyStart } from './copyStart';
import { afterFirstScreen } from './firstScreen';
import { ACCOUNT_ROUTES, OPEN_ROUTES } from './routes';
import { forgetPhoneCopy, resetSession } from './sessionReset';

/**
 * Handles one sign-in report: records the member, then moves off or onto the account screens. A
 * report of nobody, or of another member than the stores were read for (or the phone's copy was
 * kept for), ends the session first.
 */
export async function followSignIn(member: Member | null, stores: Pinia, router: Router): Promise<void> {
  const auth = useAuthStore(stores);
  const kept = deviceMember();
  const other = (uid: string) => uid !== '' && uid !== member?.uid;
  if (!member || other(auth.authToken)) void resetSession(stores);
  // the stores hold nothing of the member the phone kept a copy for: only the copy goes
  else if (other(kept ?? '')) void forgetPhoneCopy();
  if (member) {
    auth.authToken = member.uid;
    keepFor(member.uid);
    // only a phone that kept this member can hold writes of theirs left by an earlier page
    if (kept === member.uid) void resumeWritesOf(member.uid);
    // browsers may drop a subscription silently: each start sends this device's again, once the
    // first screen is drawn, if the member is still signed in
    afterFirstScreen(async () => {
      if (auth.authToken !== member.uid) return;
      const { usePushStore } = await import('../stores/push');
      await usePushStore(stores).check();
    }).catch((error: unknown) => log.error(error));
    // the next page starts from the copy kept now: its code is to be in the browser's cache by then,
    // not a round trip on a slow network before the first card
    afterFirstScreen(copyStart).catch((error: unknown) => log.error(error));
  }
  // Decide on the path the app really shows, not the start location before the first move.
  await router.isReady();
  if (!member) {
    if (!OPEN_ROUTES.includes(String(router.currentRoute.value.name))) await router.replace('/login');
  } else if (ACCOUNT_ROUTES.includes(String(router.currentRoute.value.name))) {
    await router.replace('/');
  }
}

/**
 * Follows sign-in reports for the whole run; the subscription is never cancelled. `known` rises
 * once the first report has been followed, or the screens can show from the phone's copy: until
 * then the screens, whose reads a signed-out person would only have refused, are not shown.
 */
export function useSignInRoot(): { known: Ref<boolean> } {
  const stores = getActivePinia();
  if (!stores) throw new Error("useSignInRoot needs the app's store container");
  const router = useRouter();
  const known = ref(false);
  // only a phone that keeps a copy loads the code that reads it
  if (deviceMember())
    copyStart()
      .then(({ startFromCopy }) => startFromCopy(stores, () => (known.value = true)))
      .then((started) => {
        if (started) known.value = true;
      })
      .catch((error: unknown) => log.error(error));
  backend.watchSignIn((member) => {
    followSignIn(member, stores, router)
      .catch((error: unknown) => log.error(error))
      .finally(() => (known.value = true));
  });
  return { known };
}
