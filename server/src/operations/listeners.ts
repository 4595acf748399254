import type { Change } from '../engine/engine.js';
import { collections } from '../rules/index.js';
import { messages } from '../rules/messages.js';
import type { Shared } from './shared.js';

// What a committed change causes besides its delivery, on every process: what is kept in memory
// learns it, the two members of a new or lifted block see their watches again, and a suspended
// member's sockets end.

/** What the operations layer may do to a member's open sockets. */
export interface MemberSockets {
  /** what the member watches is sent again as it now looks */
  resync(uid: string): void;
  suspended(uid: string): void;
}

/** Whose sockets a change may concern: a few members', or everyone's. */
export function audienceOf(shared: Shared, change: Change): readonly string[] | 'everyone' {
  switch (change.kind) {
    case 'child':
    case 'childChanged':
      // a message reaches only the two members of its conversation
      return shared.chats.known(messages.chatOf(change.value)) ?? [];
    case 'doc': {
      const audience = change.fields && collections[change.collection].audience;
      return audience
        ? audience(change.fields!).filter((u): u is string => typeof u === 'string')
        : 'everyone';
    }
    default:
      return [];
  }
}

/** Keeps what is known at once up to date; runs before the change is delivered. */
export function changeListener(shared: Shared, sockets: MemberSockets): (change: Change) => void {
  return (change) => {
    if (change.kind !== 'doc') return;
    switch (change.collection) {
      case 'chats':
        return shared.chats.learn(change.docId, change.fields);
      case 'users':
        return shared.memberDocs.learn(change.docId, change.fields);
      case 'blocks':
        // what both members watch now looks different
        for (const uid of shared.blocks.learn(change.docId, change.fields) ?? []) sockets.resync(uid);
        return;
      case 'suspensions': {
        const uid = change.fields?.userId;
        if (typeof uid === 'string') sockets.suspended(uid);
        return;
      }
    }
  };
}
