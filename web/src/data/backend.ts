// The backend contract: the only operations through which the app reaches the server.
import {
  createClient,
  listAdd,
  listRemove,
  mergeRequest,
  type Client,
  type DocumentSnapshot,
  type Fields,
  type Member,
  type MergeFields as ClientMergeFields,
  type NewProfile,
  type NotificationRow,
  type NotificationSettings,
  type OpenReport,
  type PushPayload,
  type PushSubscriptionJson,
  type ReportAction,
  type KeptRead,
  type StoredDoc,
  type StreamPosition,
  type Terms,
  type Unsubscribe,
  type UploadProgress,
  type Value,
} from '@feedbacks/sdk';
import { deviceKeys } from './deviceKeys';
import { log } from './log';
import { resumeKept, sendKept } from './outbox';

export type { DocumentSnapshot, Fields, Member, NewProfile, StoredDoc, Unsubscribe, Value };
export type { OpenReport, ReportAction, Terms, UploadProgress };
export type { NotificationRow, NotificationSettings, PushPayload, PushSubscriptionJson };
export { DEFAULT_NOTIFICATION_SETTINGS } from '@feedbacks/sdk';

/** One entry added to (once) or removed from (every occurrence) a stored list, at the server. */
export interface ListEntryChange {
  readonly listEntry: 'add' | 'remove';
  readonly value: Value;
}

export type MergeFields = { [key: string]: Value | ListEntryChange };

export function addEntry(value: Value): ListEntryChange {
  return { listEntry: 'add', value };
}

export function removeEntry(value: Value): ListEntryChange {
  return { listEntry: 'remove', value };
}

function isListEntryChange(v: Value | ListEntryChange): v is ListEntryChange {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'listEntry' in v;
}

let client: Client | undefined;
// whether the member's writes go through the outbox kept on the phone
let keeping = false;
// whether a socket is up: a message sent without one is done once it is kept on the phone
let socketUp = false;

function follow(next: Client): void {
  socketUp = false;
  next.watchConnection((up) => {
    if (client === next) socketUp = up;
  });
}

// Created on first use, so that screens and stores can be built and tested without a server.
function connect(): Client {
  if (!client) {
    client = createClient({ requestKeys: deviceKeys });
    keeping = true;
    follow(client);
  }
  return client;
}

/**
 * Makes the app talk through this client from now on (Node tools and tests bring their own);
 * `outbox`: the member's writes are kept on the device until answered, as in the browser.
 */
export function useBackendClient(next: Client, options: { outbox?: boolean } = {}): void {
  client = next;
  keeping = options.outbox === true;
  if (keeping) follow(next);
}

/** Sends again what an earlier page of this member left waiting. */
export function resumeWrites(): Promise<void> {
  return keeping ? resumeKept(connect()) : Promise.resolve();
}

// the member whose writes left waiting by an earlier page have been sent again on this one
let resumedFor = '';

/** Sends again, once a page for each member, what an earlier page left; resolves once the writes are handed to the client, not when they are answered. */
export function resumeWritesOf(uid: string): Promise<void> {
  if (resumedFor === uid) return Promise.resolve();
  resumedFor = uid;
  return resumeWrites().catch((error: unknown) => log.error(error));
}

// the collections whose member writes wait in the outbox: likes, saves and follows; comments
const KEPT_MERGES: readonly string[] = ['feedbacks', 'users'];
const KEPT_INSERTS: readonly string[] = ['comments'];

function toClientFields(fields: MergeFields): ClientMergeFields {
  const out: ClientMergeFields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (isListEntryChange(value)) {
      out[key] = value.listEntry === 'add' ? listAdd(value.value) : listRemove(value.value);
    } else {
      out[key] = value;
    }
  }
  return out;
}

export const backend = {
  async createAccount(email: string, password: string, profile?: NewProfile): Promise<Member> {
    return connect().createAccount(email, password, profile);
  },
  async signIn(email: string, password: string): Promise<Member> {
    return connect().signIn(email, password);
  },
  async signOut(): Promise<void> {
    return connect().signOut();
  },
  async deleteAccount(password: string): Promise<void> {
    return connect().deleteAccount(password);
  },
  async changePassword(password: string, newPassword: string): Promise<void> {
    return connect().changePassword(password, newPassword);
  },
  async requestPasswordReset(email: string): Promise<void> {
    return connect().requestPasswordReset(email);
  },
  async resetPassword(token: string, password: string): Promise<Member> {
    return connect().resetPassword(token, password);
  },
  watchSignIn(callback: (member: Member | null) => void): Unsubscribe {
    return connect().watchSignIn(callback);
  },
  watchConnection(callback: (up: boolean) => void): Unsubscribe {
    return connect().watchConnection(callback);
  },
  reconnect(): void {
    connect().reconnect();
  },
  async reachable(): Promise<boolean> {
    return connect().reachable();
  },
  async insertDocument(collection: string, fields: Fields): Promise<string> {
    const to = connect();
    if (!keeping || !KEPT_INSERTS.includes(collection)) return to.insertDocument(collection, fields);
    const about = typeof fields.feedbackId === 'string' ? fields.feedbackId : '';
    const { docId } = await sendKept(to, { op: 'insert', collection, fields }, about).answered;
    return docId ?? '';
  },
  /** `about`: the document the member acted on, when it is not the one written (a save). */
  async mergeDocument(collection: string, docId: string, fields: MergeFields, about = docId): Promise<void> {
    const to = connect();
    const merge = toClientFields(fields);
    if (!keeping || !KEPT_MERGES.includes(collection)) return to.mergeDocument(collection, docId, merge);
    await sendKept(to, mergeRequest(collection, docId, merge), about).answered;
  },
  async removeDocument(collection: string, docId: string): Promise<void> {
    return connect().removeDocument(collection, docId);
  },
  watchCollection(
    collection: string,
    onNext: (docs: StoredDoc[], isEmpty: boolean, position?: StreamPosition) => void,
    onError: (error: unknown) => void,
    options: { since?: KeptRead; keep?: boolean; onFirstPiece?: (docs: StoredDoc[]) => void } = {},
  ): Unsubscribe {
    return connect().watchCollection(collection, onNext, onError, options);
  },
  watchDocument(
    collection: string,
    docId: string,
    onNext: (doc: DocumentSnapshot) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return connect().watchDocument(collection, docId, onNext, onError);
  },
  async writeNode(path: string, value: Fields): Promise<void> {
    const to = connect();
    if (!keeping) return to.writeNode(path, value);
    const chat = typeof value.chat === 'string' ? value.chat : '';
    const { kept, answered } = sendKept(to, { op: 'writeNode', path, value }, chat);
    // with no socket it waits in the outbox, shown as waiting in its conversation; with one, a
    // refusal still reaches the screen
    if (socketUp) await answered;
    else await kept;
  },
  async mergeNode(path: string, fields: Fields): Promise<void> {
    return connect().mergeNode(path, fields);
  },
  async watchChildren(
    path: string,
    onChild: (key: string, value: Fields) => void,
    onError: (error: unknown) => void,
  ): Promise<Unsubscribe> {
    return connect().watchChildren(path, onChild, onError);
  },
  async uploadImage(file: Blob, onProgress?: UploadProgress): Promise<string> {
    return connect().uploadImage(file, onProgress);
  },
  async terms(): Promise<Terms> {
    return connect().terms();
  },
  async isAdmin(): Promise<boolean> {
    return connect().isAdmin();
  },
  async openReports(): Promise<OpenReport[]> {
    return connect().openReports();
  },
  async actOnReport(reportId: string, action: ReportAction): Promise<void> {
    return connect().actOnReport(reportId, action);
  },
  async pushKey(): Promise<string> {
    return connect().pushKey();
  },
  async subscribePush(subscription: PushSubscriptionJson): Promise<void> {
    return connect().subscribePush(subscription);
  },
  async unsubscribePush(endpoint: string): Promise<void> {
    return connect().unsubscribePush(endpoint);
  },
};

export type Backend = typeof backend;
