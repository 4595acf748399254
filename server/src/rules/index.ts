import type { Collection, Fields } from '@feedbacks/sdk/protocol';
import type { CollectionRules } from './common.js';
import { blocks, hiddenByBlock, type BlockDirectory } from './blocks.js';
import { chats } from './chats.js';
import { comments } from './comments.js';
import { feedbacks } from './feedbacks.js';
import { reports, suspensions } from './reports.js';
import { users } from './users.js';

export const collectionRules: Record<Collection, CollectionRules> = {
  users,
  feedbacks,
  comments,
  chats,
  blocks,
  reports,
  suspensions,
};

/** What a member may see of a stored document, blocks included; null hides it. Every read and
 * every live change goes through here. */
export function viewOf(
  collection: Collection,
  fields: Fields,
  uid: string,
  blockDirectory: BlockDirectory,
): Fields | null {
  if (hiddenByBlock(collection, fields, uid, blockDirectory)) return null;
  return collectionRules[collection].view(fields, uid);
}

/** Whether the member's view of every document of the collection is the stored document itself:
 * no field hidden, and no block that could hide a document. */
export function viewIsStored(collection: Collection, uid: string, blockDirectory: BlockDirectory): boolean {
  return collectionRules[collection].viewIsStored === true && !blockDirectory.any(uid);
}
