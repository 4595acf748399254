// The writes a member makes (likes, saves, follows, comments, messages) go out through the outbox:
// each is kept on the phone with its request number before it goes, waits for the socket however
// long the network is away, and leaves the outbox once the server has answered. A page opened
// later sends again, in order and marked as resent, whatever an earlier one left unanswered; the
// server answers a resend by its key, so nothing is applied twice.
import { reactive } from 'vue';
import type { Client, WriteRequest, WriteResult } from '@feedbacks/sdk';
import { deviceKeys } from './deviceKeys';
import { log } from './log';
import { phone } from './phone';

/** What each waiting write is about (a feedback, a member, a conversation), by request number. */
export const waiting = reactive(new Map<number, { about: string; request: WriteRequest }>());

/** Whether a write about this document or conversation waits for the network. */
export function isWaiting(about: string | undefined): boolean {
  if (!about) return false;
  for (const write of waiting.values()) if (write.about === about) return true;
  return false;
}

function settle(sent: Promise<WriteResult>, id: number): Promise<WriteResult> {
  return sent.finally(() => {
    waiting.delete(id);
    phone()
      .then((device) => device.dropWrite(id))
      .catch((error: unknown) => log.error(error));
  });
}

/**
 * Keeps the write on the phone and sends it: `kept` once it is on the phone, `answered` with the
 * server's answer.
 */
export function sendKept(
  client: Client,
  request: WriteRequest,
  about: string,
): { kept: Promise<void>; answered: Promise<WriteResult> } {
  const id = deviceKeys.nextId();
  const clientId = deviceKeys.clientId(client.currentMember?.uid);
  waiting.set(id, { about, request });
  // kept before its answer can come (the same database, in order), so the drop finds it
  const kept = phone()
    .then((device) => device.keepWrite({ id, clientId, about, request }))
    .catch((error: unknown) => log.error(error));
  return { kept, answered: settle(client.write(request, { id, patient: true }), id) };
}

/** The messages of a conversation that wait in the outbox, oldest first. */
export function waitingMessages(chatId: string | undefined): { id: number; message: string }[] {
  const out: { id: number; message: string }[] = [];
  for (const [id, { request }] of waiting) {
    if (request.op === 'writeNode' && chatId && request.value.chat === chatId)
      out.push({ id, message: String(request.value.message ?? '') });
  }
  return out;
}

/** Sends again, before anything new, the writes that an earlier page left waiting. */
export async function resumeKept(client: Client): Promise<void> {
  const device = await phone();
  const writes = await device.keptWrites();
  const clientId = deviceKeys.clientId(client.currentMember?.uid);
  for (const write of writes) {
    if (write.clientId !== clientId) {
      // under another client id a resend could not be told from a new write
      await device.dropWrite(write.id);
      continue;
    }
    waiting.set(write.id, { about: write.about, request: write.request });
    settle(client.write(write.request, { id: write.id, resent: true, patient: true }), write.id).catch(
      (error: unknown) => log.error(error),
    );
  }
}

/** Forgets what waits, for the end of a session (the phone's copy is deleted with the rest). */
export function forgetWaiting(): void {
  waiting.clear();
}
