import type { Engine } from '../engine/engine.js';

// Who is in each conversation. Conversations never change once created, so what is learnt is
// kept; the change feed adds new ones as they are committed, and drops those of an erased member.
export class ChatDirectory {
  private readonly members = new Map<string, readonly string[]>();
  private readonly byMember = new Map<string, Set<string>>();

  constructor(private readonly engine: Engine) {}

  async load(): Promise<void> {
    for (const doc of await this.engine.listDocuments('chats')) this.learn(doc.id, JSON.parse(doc.json));
  }

  learn(chatId: string, fields: unknown): void {
    const users = (fields as { users?: unknown } | null)?.users;
    if (!Array.isArray(users)) return;
    const members = users.filter((u): u is string => typeof u === 'string');
    this.members.set(chatId, members);
    for (const uid of members) {
      let chats = this.byMember.get(uid);
      if (!chats) this.byMember.set(uid, (chats = new Set()));
      chats.add(chatId);
    }
  }

  forget(chatId: string): void {
    for (const uid of this.members.get(chatId) ?? []) this.byMember.get(uid)?.delete(chatId);
    this.members.delete(chatId);
  }

  /** The conversations a member is in. */
  chatsOf(uid: string): string[] {
    return [...(this.byMember.get(uid) ?? [])];
  }

  /** Members of a conversation if known without a read. */
  known(chatId: string): readonly string[] | undefined {
    return this.members.get(chatId);
  }

  async membersOf(chatId: string): Promise<readonly string[] | undefined> {
    const known = this.members.get(chatId);
    if (known) return known;
    const doc = await this.engine.getDocument('chats', chatId);
    if (doc) this.learn(chatId, doc);
    return this.members.get(chatId);
  }
}
