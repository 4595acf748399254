import type { Collection, Fields } from '@feedbacks/sdk/protocol';
import type { CollectionRules, MergeChange, NotificationEvent } from './common.js';

/** What erasing a member does to a collection's documents. */
export interface ErasureRule {
  /** fields that name the member (as a value, or as an entry of a list): such a document goes */
  goesWith?: string[];
  /** a field that names a document erased here (of `of`, or of any kind): such a document goes too */
  dependsOn?: { field: string; of: Collection | 'any' };
  /** list fields of another collection's ids: the erased ones are taken out */
  erasedEntries?: { field: string; of: Collection }[];
}

/** A write of the collection, committed: what the notifications step is told of it. */
export type CommittedChange =
  | { kind: 'insert'; docId: string; fields: Fields; by?: string }
  | { kind: 'merge'; docId: string; stored: Fields; change: MergeChange; by?: string }
  | { kind: 'remove'; docId: string; stored: Fields; by?: string };

/** A collection, declared once: its rules, who it reaches, what an erasure does with it. */
export interface CollectionDeclaration {
  name: Collection;
  rules: CollectionRules;
  /** the members a document belongs to, whom a block hides it from */
  owners?(fields: Fields): unknown[];
  /** list fields of member ids: a block hides each member from the other in them, and an erasure
   * takes the member out of the documents that stay */
  memberLists?: string[];
  /** the only members whose sockets a change may concern; everyone's when absent */
  audience?(fields: Fields): readonly unknown[];
  /** each document reaches one member at most: a removal is told only to those shown it */
  private?: true;
  /** the fields (dotted paths) that hold the address of a picture: a picture no field names goes */
  pictureFields?: string[];
  /** a list field of `memberLists`: a document whose list a block leaves empty is hidden */
  hiddenWhenEmpty?: string;
  /** what a committed write causes for the activity rows and pushes of members; pure */
  notifies?(committed: CommittedChange): NotificationEvent[];
  erasure: ErasureRule;
}
