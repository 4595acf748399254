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
