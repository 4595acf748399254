import type { Change } from '../engine/engine.js';
import { metrics } from '../metrics/metrics.js';
import type { Connection } from './connection.js';

/** Whose sockets a change may concern: a few members', or everyone's. */
export type Audience = readonly string[] | 'everyone';

/**
 * Hands every committed change to the open connections of this process it may concern, and
 * nothing else: what a change must also cause is the business of listeners of its own.
 */
export class Hub {
  readonly connections = new Set<Connection>();
  /** most members have one socket open: it stands alone, without a set of its own */
  private readonly byMember = new Map<string, Connection | Set<Connection>>();
  private readonly stop: () => void;

  constructor(
    feed: { onChange(listener: (change: Change) => void): () => void },
    audience: (change: Change) => Audience,
  ) {
    this.stop = feed.onChange((change) => {
      const done = metrics.delivery.startTimer();
      const who = audience(change);
      if (who === 'everyone') for (const c of this.connections) c.deliver(change);
      else {
        who.forEach((uid, i) => {
          if (who.indexOf(uid) === i) for (const c of this.of(uid)) c.deliver(change);
        });
      }
      done();
    });
  }

  add(connection: Connection): void {
    this.connections.add(connection);
    const uid = connection.identity?.member.uid;
    if (uid === undefined) return;
    const known = this.byMember.get(uid);
    if (!known) this.byMember.set(uid, connection);
    else if (known instanceof Set) known.add(connection);
    else this.byMember.set(uid, new Set([known, connection]));
  }

  delete(connection: Connection): void {
    this.connections.delete(connection);
    const uid = connection.identity?.member.uid;
    const known = uid === undefined ? undefined : this.byMember.get(uid);
    if (known === connection || (known instanceof Set && known.delete(connection) && known.size === 0))
      this.byMember.delete(uid!);
  }

  /** The open connections of one member. */
  of(uid: string): Connection[] {
    const known = this.byMember.get(uid);
    return known === undefined ? [] : known instanceof Set ? [...known] : [known];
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
