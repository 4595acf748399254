import type { Collection, Fields, TreeRoot } from '@feedbacks/sdk/protocol';
import type { StoredChild } from '../engine/engine.js';
import { denied } from '../errors.js';
import { collectionOf, collections, rootOf, viewIsStored, viewOf } from '../rules/index.js';
import { messages } from '../rules/messages.js';
import type { Shared } from './shared.js';

// What a member's socket may read: first states and the view of every change, as the rules see
// them. The socket's subscriptions ask here; they know no rule themselves.

export type FirstState =
  /** the stored text as it is, where no view changes a document: UTF-8 JSON of the docs array */
  | { kind: 'stored'; json: Buffer }
  /** each document's view, serialised; `shown` names them where a removal is told only to those shown */
  | { kind: 'views'; docs: string[]; shown?: Set<string> };

export interface Reads {
  collection(name: string): Collection;
  root(path: string): TreeRoot;
  /** refuses a watch of a document that the member may never see, such as another's conversation */
  checkWatch(collection: Collection, docId: string, uid: string): Promise<void>;
  firstState(collection: Collection, uid: string): Promise<FirstState>;
  document(collection: Collection, docId: string, uid: string): Promise<Fields | null>;
  /** the member's children after `afterSeq`, in the order they were added */
  children(root: TreeRoot, afterSeq: number, uid: string): Promise<StoredChild[]>;
  view(collection: Collection, fields: Fields, uid: string): Fields | null;
  childVisible(value: Fields, uid: string): boolean;
}

export function memberReads(shared: Shared): Reads {
  const { engine, chats, blocks } = shared;
  return {
    collection: collectionOf,
    root: rootOf,

    async checkWatch(collection, docId, uid) {
      if (collection !== 'chats') return;
      const members = await chats.membersOf(docId);
      if (members && !members.includes(uid)) throw denied('You are not in this conversation.');
    },

    async firstState(collection, uid) {
      if (viewIsStored(collection, uid, blocks)) {
        return { kind: 'stored', json: await engine.listDocumentsJson(collection) };
      }
      // where a document may be hidden from this member, a removal is told only to those shown it
      const shown = collections[collection].private || blocks.any(uid) ? new Set<string>() : undefined;
      const docs: string[] = [];
      for (const doc of await engine.listDocuments(collection)) {
        const view = viewOf(collection, JSON.parse(doc.json) as Fields, uid, blocks);
        if (!view) continue;
        docs.push(JSON.stringify({ id: doc.id, fields: view }));
        shown?.add(doc.id);
      }
      return shown ? { kind: 'views', docs, shown } : { kind: 'views', docs };
    },

    async document(collection, docId, uid) {
      const fields = await engine.getDocument(collection, docId);
      return fields ? viewOf(collection, fields, uid, blocks) : null;
    },

    async children(root, afterSeq, uid) {
      const found = await engine.listChildrenOf(root, afterSeq, chats.chatsOf(uid));
      return found.filter((child) => this.childVisible(child.value, uid));
    },

    view: (collection, fields, uid) => viewOf(collection, fields, uid, blocks),

    childVisible: (value, uid) => messages.visibleTo(chats.known(messages.chatOf(value)), uid, blocks),
  };
}
