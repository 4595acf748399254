// A member whose member document was never written (its add failed at registration) gets one here.
import { backend, type Member } from '../../data/backend';
import { log } from '../../data/log';
import type { AuthStore } from '../../stores/auth';

/** The account the identity service reports as signed in, or null. */
function signedInAccount(): Promise<Member | null> {
  return new Promise((resolve) => {
    // The first report comes after this call returns, so the handle exists by then.
    const stop = backend.watchSignIn((member) => {
      stop();
      resolve(member);
    });
  });
}

/**
 * Writes the signed-in member's missing document, then reads the members again. The name stays
 * empty: the e-mail address is the member's own to see, and the editor sets a name. A document
 * that exists after all is refused by the server (one per account), and the read then finds it.
 * Resolves to whether the signed-in member is the store's current member afterwards.
 */
export async function restoreOwnMember(auth: AuthStore): Promise<boolean> {
  const token = auth.authToken;
  const account = await signedInAccount();
  if (account && account.uid === token) {
    try {
      await backend.insertDocument('users', {
        email: account.email,
        name: '',
        img: '',
        bio: '',
        saveFeedbacks: [],
        userId: token,
      });
    } catch (error) {
      log.error(error);
    }
  }
  await auth.getUsers();
  auth.getSingleUser(token, 'userId');
  return token !== '' && auth.user.userId === token;
}
