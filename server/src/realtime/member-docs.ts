import type { Engine } from '../engine/engine.js';

// Which user ids have their member document, so that "one per account" needs no read of the whole
// collection. Member documents are never deleted; the change feed adds new ones as they land.
export class MemberDocs {
  private readonly owners = new Set<string>();

  constructor(private readonly engine: Engine) {}

  async load(): Promise<void> {
    for (const doc of await this.engine.listDocuments('users')) this.learn(JSON.parse(doc.json));
  }

  learn(fields: unknown): void {
    const uid = (fields as { userId?: unknown } | null)?.userId;
    if (typeof uid === 'string') this.owners.add(uid);
  }

  has(uid: string): boolean {
    return this.owners.has(uid);
  }
}

// One member document per account: a member's inserts into "users" run one after another, so
// two sockets of one member cannot both pass the check before either has written.
const userInserts = new Map<string, Promise<unknown>>();

export function oneInsertAtATime<T>(uid: string, run: () => Promise<T>): Promise<T> {
  const before = userInserts.get(uid) ?? Promise.resolve();
  const mine = before.then(run, run);
  const settled = mine.catch(() => undefined);
  userInserts.set(uid, settled);
  void settled.then(() => {
    if (userInserts.get(uid) === settled) userInserts.delete(uid);
  });
  return mine;
}
