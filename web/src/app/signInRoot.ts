import { getActivePinia, type Pinia } from 'pinia';
import { ref, type Ref } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { backend, type Member } from '../data/backend';
import { log } from '../data/log';
import { useAuthStore } from '../stores/auth';
import { usePushStore } from '../stores/push';
import { ACCOUNT_ROUTES, OPEN_ROUTES } from './routes';
import { resetSession } from './sessionReset';

/**
 * Handles one sign-in report: records the member, then moves off or onto the account screens. A
 * report of nobody, or of another member than the stores were read for, ends the session first.
 */
export async function followSignIn(member: Member | null, stores: Pinia, router: Router): Promise<void> {
  const auth = useAuthStore(stores);
  if (!member || (auth.authToken !== '' && member.uid !== auth.authToken)) resetSession(stores);
  if (member) {
    auth.authToken = member.uid;
    // browsers may drop a subscription silently: each start sends this device's again
    void usePushStore(stores).check();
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
 * once the first report has been followed: until then the screens, whose reads a signed-out person
 * would only have refused, are not shown.
 */
export function useSignInRoot(): { known: Ref<boolean> } {
  const stores = getActivePinia();
  if (!stores) throw new Error("useSignInRoot needs the app's store container");
  const router = useRouter();
  const known = ref(false);
  backend.watchSignIn((member) => {
    followSignIn(member, stores, router)
      .catch((error: unknown) => log.error(error))
      .finally(() => (known.value = true));
  });
  return { known };
}
