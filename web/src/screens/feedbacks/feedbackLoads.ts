// The loads of the feed and of the saved feedbacks, run once the screen is set up.
import { useLoads, type LoadStep } from '../../app/loads';
import { useAuthStore } from '../../stores/auth';
import { useFeedbackStore } from '../../stores/feedback';

/**
 * Members first, since feedbacks of non-members are left out; then the signed-in member's own
 * record, which holds the saved list; then every feedback, and `last`, what the screen adds.
 */
export function useFeedbackLoads(last: LoadStep) {
  const auth = useAuthStore();
  const store = useFeedbackStore();
  const { loading, run } = useLoads([
    () => auth.getUsers(),
    () => auth.getSingleUser(auth.authToken, 'userId'),
    () => store.getFeedbacks(),
    last,
  ]);
  void run();
  return { loading, store, run };
}
