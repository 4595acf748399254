import type { Member } from '@feedbacks/sdk/protocol';
import type { Engine } from '../engine/engine.js';
import { emailKey } from '../identity/email.js';
import type { CostBuckets, OpenCounts, TokenBuckets, WindowCounts } from '../limits/rate.js';
import type { BlockDirectory, ChatDirectory, MemberDocs } from './directories.js';
import type { WordList } from './word-list.js';

/** Flood limits shared by all the sockets of this process, keyed by member. */
export interface Limits {
  writes: TokenBuckets;
  /** read marks that change nothing or are refused; a mark that takes effect is free */
  marks: TokenBuckets;
  conversations: WindowCounts;
  /** subscriptions open across the member's sockets */
  subscriptions: OpenCounts;
  /** the bytes of first states read */
  reads: CostBuckets;
}

/** What every operation of the process shares: the storage, what is known at once, the limits. */
export interface Shared {
  engine: Engine;
  chats: ChatDirectory;
  memberDocs: MemberDocs;
  blocks: BlockDirectory;
  words: WordList;
  /** e-mail keys of the operators (ADMIN_EMAILS) */
  admins: ReadonlySet<string>;
  limits: Limits;
}

/** The member signed in on a socket, and their session. */
export interface Identity {
  member: Member;
  tokenHash: string;
  expiresAt: number;
  mailboxProven: boolean;
}

/**
 * An operator is named by address, and must have proven that the address's mail reaches them:
 * anyone could register an operator's address that nobody holds yet.
 */
export function isOperator(
  admins: ReadonlySet<string>,
  id: Pick<Identity, 'member' | 'mailboxProven'>,
): boolean {
  return id.mailboxProven && admins.has(emailKey(id.member.email));
}
