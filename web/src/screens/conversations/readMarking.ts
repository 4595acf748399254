import { backend } from '../../data/backend';
import { log } from '../../data/log';
import type { MessageRecord } from '../../data/records';

const messageText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Marks every message of the other member that is not read yet. The writes are started together
 * and nobody waits for them. `marked` holds the marks already sent and not refused, apart from
 * the held copies (which stay unread): without it every arrival would send the marks of the whole
 * conversation again. A mark that fails leaves it, so a later pass sends it again.
 */
export function markRead(
  ordered: readonly MessageRecord[],
  token: string,
  marked: Set<string>,
): Promise<void>[] {
  return ordered
    .filter((m) => m.userId !== token && m.visible !== true && !marked.has(m.id))
    .map(({ chat, userId, time, message, id }) => {
      marked.add(id);
      return backend.mergeNode(`messages/${id}`, { chat, userId, time, message, id, visible: true }).then(
        () => log.info('done'),
        (error: unknown) => {
          marked.delete(id);
          log.error(messageText(error));
        },
      );
    });
}
