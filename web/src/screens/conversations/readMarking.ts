import { backend } from '../../data/backend';
import { log } from '../../data/log';
import type { MessageRecord } from '../../data/records';

const messageText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Marks every message of the other member that is not read yet. The writes are started together
 * and nobody waits for them; the held copies stay as they are, so a later pass writes them again.
 */
export function markRead(ordered: readonly MessageRecord[], token: string): Promise<void>[] {
  return ordered
    .filter((m) => m.userId !== token && m.visible !== true)
    .map(({ chat, userId, time, message, id }) =>
      backend.mergeNode(`messages/${id}`, { chat, userId, time, message, id, visible: true }).then(
        () => log.info('done'),
        (error: unknown) => log.error(messageText(error)),
      ),
    );
}
