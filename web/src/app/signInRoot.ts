import { useRouter, type Router } from 'vue-router';
import { backend, type Member } from '../data/backend';
import { useAuthStore, type AuthStore } from '../stores/auth';
import { ACCOUNT_ROUTES } from './routes';

/** Handles one sign-in report: records the member, then moves off or onto the account screens. */
export async function followSignIn(member: Member | null, auth: AuthStore, router: Router): Promise<void> {
  if (member) auth.authToken = member.uid;
  // Decide on the path the app really shows, not the start location before the first move.
  await router.isReady();
  if (!member) {
    await router.replace('/login');
  } else if (ACCOUNT_ROUTES.includes(String(router.currentRoute.value.name))) {
    await router.replace('/');
  }
}

/** Follows sign-in reports for the whole run; the subscription is never cancelled. */
export function useSignInRoot(): void {
  const auth = useAuthStore();
  const router = useRouter();
  backend.watchSignIn((member) => void followSignIn(member, auth, router));
}
