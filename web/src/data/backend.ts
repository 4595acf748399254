// The backend contract: the only operations through which the app reaches the server.
import {
  createClient,
  listAdd,
  listRemove,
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
  type StoredDoc,
  type Terms,
  type Unsubscribe,
  type UploadProgress,
  type Value,
} from '@feedbacks/sdk';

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

// Created on first use, so that screens and stores can be built and tested without a server.
function connect(): Client {
  client ??= createClient();
  return client;
}

/** Makes the app talk through this client from now on (Node tools and tests bring their own). */
export function useBackendClient(next: Client): void {
  client = next;
}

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
    return connect().insertDocument(collection, fields);
  },
  async mergeDocument(collection: string, docId: string, fields: MergeFields): Promise<void> {
    return connect().mergeDocument(collection, docId, toClientFields(fields));
  },
  async removeDocument(collection: string, docId: string): Promise<void> {
    return connect().removeDocument(collection, docId);
  },
  watchCollection(
    collection: string,
    onNext: (docs: StoredDoc[], isEmpty: boolean) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return connect().watchCollection(collection, onNext, onError);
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
    return connect().writeNode(path, value);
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
