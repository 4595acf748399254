import {
  COLLECTIONS,
  TREE_ROOTS,
  type Collection,
  type Fields,
  type TreeRoot,
} from '@feedbacks/sdk/protocol';
import { invalid } from '../errors.js';
import { blocks, hiddenByBlock } from './blocks.js';
import { chats } from './chats.js';
import type { CollectionDeclaration } from './collection.js';
import type { BlockView } from './common.js';
import { comments } from './comments.js';
import { feedbacks } from './feedbacks.js';
import { notificationIndex, notifications } from './notifications.js';
import { notificationSettings, pushSubscriptions, serverKeys } from './push.js';
import { reports, suspensions } from './reports.js';
import { users } from './users.js';

/** Every collection, declared once each. */
export const collections: Record<Collection, CollectionDeclaration> = {
  users,
  feedbacks,
  comments,
  chats,
  blocks,
  reports,
  suspensions,
  notifications,
  notificationIndex,
  notificationSettings,
  pushSubscriptions,
  serverKeys,
};

export function collectionOf(name: string): Collection {
  if (!(COLLECTIONS as readonly string[]).includes(name)) throw invalid(`Unknown collection: ${name}`);
  return name as Collection;
}

export function rootOf(path: string): TreeRoot {
  if (!(TREE_ROOTS as readonly string[]).includes(path)) throw invalid(`Unknown tree path: ${path}`);
  return path as TreeRoot;
}

/** What a member may see of a stored document, blocks included; null hides it. Every read and
 * every live change goes through here. */
export function viewOf(
  collection: Collection,
  fields: Fields,
  uid: string,
  blocks: BlockView,
): Fields | null {
  const declared = collections[collection];
  if (hiddenByBlock(declared.owners, fields, uid, blocks)) return null;
  const view = declared.rules.view(fields, uid);
  if (!view || !declared.memberLists || !blocks.any(uid)) return view;
  // a block hides each member from the other in third members' lists too
  let hidden: Fields | undefined;
  for (const field of declared.memberLists) {
    const list = view[field];
    if (!Array.isArray(list) || !list.some((m) => blocks.between(uid, m))) continue;
    hidden ??= { ...view };
    const kept = list.filter((m) => !blocks.between(uid, m));
    if (kept.length === 0 && declared.hiddenWhenEmpty === field) return null;
    hidden[field] = kept;
  }
  return hidden ?? view;
}

/** Whether the member's view of every document of the collection is the stored document itself:
 * no field hidden, and no block that could hide a document. */
export function viewIsStored(collection: Collection, uid: string, blocks: BlockView): boolean {
  return collections[collection].rules.viewIsStored === true && !blocks.any(uid);
}
