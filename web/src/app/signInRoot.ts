import { ref, type Ref } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { backend, type Member } from '../data/backend';
import { log } from '../data/log';
import { useAuthStore, type AuthStore } from '../stores/auth';
import { ACCOUNT_ROUTES, OPEN_ROUTES } from './routes';

/** Handles one sign-in report: records the member, then moves off or onto the account screens. */
export async function followSignIn(member: Member | null, auth: AuthStore, router: Router): Promise<void> {
  if (member) auth.authToken = member.uid;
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
  const auth = useAuthStore();
  const router = useRouter();
  const known = ref(false);
  backend.watchSignIn((member) => {
    followSignIn(member, auth, router)
      .catch((error: unknown) => log.error(error))
      .finally(() => (known.value = true));
  });
  return { known };
}
