import { CLOSE_SIGNED_OUT } from '@feedbacks/sdk/protocol';
import type { Change, Engine } from '../engine/engine.js';
import type { ChatDirectory } from '../rules/chat-directory.js';
import type { Connection } from './connection.js';

/** Hands every committed change to every open connection of this process. */
export class Hub {
  readonly connections = new Set<Connection>();
  private readonly stop: () => void;

  constructor(engine: Engine, chats: ChatDirectory) {
    this.stop = engine.onChange((change: Change) => {
      if (change.kind === 'revoke') {
        for (const c of this.connections)
          if (c.tokenHash === change.tokenHash) c.close(CLOSE_SIGNED_OUT, 'signed out');
        return;
      }
      if (change.kind === 'doc' && change.collection === 'chats' && change.fields)
        chats.learn(change.docId, change.fields);
      for (const c of this.connections) c.deliver(change);
    });
  }

  add(connection: Connection): void {
    this.connections.add(connection);
  }

  delete(connection: Connection): void {
    this.connections.delete(connection);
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
