import { CLOSE_SIGNED_OUT } from '@feedbacks/sdk/protocol';
import type { Change, Engine } from '../engine/engine.js';
import type { ChatDirectory } from './chat-directory.js';
import type { MemberDocs } from './member-docs.js';
import type { BlockDirectory } from '../rules/blocks.js';
import type { Connection } from './connection.js';

/** Hands every committed change to the open connections of this process that it may concern. */
export class Hub {
  readonly connections = new Set<Connection>();
  // a message reaches only the two members of its conversation, so it goes to their sockets alone
  private readonly byMember = new Map<string, Set<Connection>>();
  private readonly stop: () => void;

  constructor(engine: Engine, chats: ChatDirectory, memberDocs: MemberDocs, blocks: BlockDirectory) {
    this.stop = engine.onChange((change: Change) => {
      if (change.kind === 'revoke') {
        for (const c of this.connections)
          if (c.tokenHash === change.tokenHash) c.close(CLOSE_SIGNED_OUT, 'signed out');
        return;
      }
      if (change.kind === 'revokeMember') {
        for (const c of [...(this.byMember.get(change.uid) ?? [])])
          if (c.tokenHash !== change.keep) c.close(CLOSE_SIGNED_OUT, 'signed out');
        return;
      }
      if (change.kind === 'child' || change.kind === 'childChanged') {
        const chat = change.value.chat;
        const members = typeof chat === 'string' ? chats.known(chat) : undefined;
        members?.forEach((uid, i) => {
          if (members.indexOf(uid) !== i) return;
          for (const c of this.byMember.get(uid) ?? []) c.deliver(change);
        });
        return;
      }
      if (change.kind === 'doc' && change.collection === 'chats')
        if (change.fields) chats.learn(change.docId, change.fields);
        else chats.forget(change.docId);
      if (change.kind === 'doc' && change.collection === 'users' && change.fields)
        memberDocs.learn(change.fields);
      for (const c of this.connections) c.deliver(change);
      if (change.kind === 'doc' && change.collection === 'blocks') {
        // what both members watch now looks different
        for (const uid of blocks.learn(change.docId, change.fields) ?? [])
          for (const c of this.byMember.get(uid) ?? []) c.resync();
      }
      if (change.kind === 'doc' && change.collection === 'suspensions' && change.fields) {
        const uid = change.fields.userId;
        for (const c of typeof uid === 'string' ? (this.byMember.get(uid) ?? []) : [])
          c.close(CLOSE_SIGNED_OUT, 'suspended');
      }
    });
  }

  add(connection: Connection): void {
    this.connections.add(connection);
    const uid = connection.identity?.member.uid;
    if (uid === undefined) return;
    let set = this.byMember.get(uid);
    if (!set) this.byMember.set(uid, (set = new Set()));
    set.add(connection);
  }

  delete(connection: Connection): void {
    this.connections.delete(connection);
    const uid = connection.identity?.member.uid;
    const set = uid === undefined ? undefined : this.byMember.get(uid);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) this.byMember.delete(uid!);
  }

  /** Lets every connection finish the requests it has received. */
  async drain(): Promise<void> {
    await Promise.all([...this.connections].map((c) => c.drain()));
  }

  close(code: number, reason: string): void {
    this.stop();
    for (const c of this.connections) c.close(code, reason);
  }
}
