import type { Fields } from '@feedbacks/sdk/protocol';
import type { Engine } from '../engine/engine.js';
import { pairOf } from '../rules/blocks.js';
import type { BlockView } from '../rules/common.js';

// What the checks of every write need to know at once, kept in memory and learnt from the change
// feed on every process: who is in each conversation, whose member document is which, who
// blocked whom. Each is loaded once at start-up.

const parsed = (json: string) => JSON.parse(json) as Fields;

/**
 * Who is in each conversation, and the conversation itself. Conversations never change once
 * created, so what is learnt is kept: a member's conversations are read from here, not the store.
 */
export class ChatDirectory {
  private readonly members = new Map<string, readonly string[]>();
  private readonly docs = new Map<string, Fields>();
  private readonly byMember = new Map<string, Set<string>>();

  constructor(private readonly engine: Engine) {}

  async load(): Promise<void> {
    for (const doc of await this.engine.listDocuments('chats')) this.learn(doc.id, parsed(doc.json));
  }

  learn(chatId: string, fields: Fields | null): void {
    if (fields === null) return this.forget(chatId);
    const users = fields.users;
    if (!Array.isArray(users)) return;
    // the document's own list where it holds nothing else, so that a conversation is kept once
    const members = users.every((u) => typeof u === 'string')
      ? (users as string[])
      : users.filter((u): u is string => typeof u === 'string');
    this.members.set(chatId, members);
    this.docs.set(chatId, fields);
    for (const uid of members) {
      let chats = this.byMember.get(uid);
      if (!chats) this.byMember.set(uid, (chats = new Set()));
      chats.add(chatId);
    }
  }

  private forget(chatId: string): void {
    for (const uid of this.members.get(chatId) ?? []) this.byMember.get(uid)?.delete(chatId);
    this.members.delete(chatId);
    this.docs.delete(chatId);
  }

  /** A conversation as it was stored, if known. */
  documentOf(chatId: string): Fields | undefined {
    return this.docs.get(chatId);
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

/** Which member document belongs to which account, so that none is looked for by a scan. */
export class MemberDocs {
  private readonly docOf = new Map<string, string>();

  constructor(private readonly engine: Engine) {}

  async load(): Promise<void> {
    for (const doc of await this.engine.listDocuments('users')) this.learn(doc.id, parsed(doc.json));
  }

  learn(docId: string, fields: Fields | null): void {
    // member documents are deleted only by an erasure, which ends the account too
    const uid = fields?.userId;
    if (typeof uid === 'string') this.docOf.set(uid, docId);
  }

  forget(uid: string): void {
    this.docOf.delete(uid);
  }

  has(uid: string): boolean {
    return this.docOf.has(uid);
  }

  docIdOf(uid: string): string | undefined {
    return this.docOf.get(uid);
  }

  async of(uid: string): Promise<Fields | undefined> {
    const docId = this.docOf.get(uid);
    return docId === undefined ? undefined : this.engine.getDocument('users', docId);
  }
}

/** Who blocked whom. */
export class BlockDirectory implements BlockView {
  private readonly pairs = new Map<string, [string, string]>();
  /** member -> the members they blocked or were blocked by, with how many blocks join them */
  private readonly apart = new Map<string, Map<string, number>>();

  constructor(private readonly engine: Engine) {}

  async load(): Promise<void> {
    for (const doc of await this.engine.listDocuments('blocks')) this.learn(doc.id, parsed(doc.json));
  }

  /** A committed block document; null when it was removed. Returns the two members it concerns. */
  learn(docId: string, fields: Fields | null): [string, string] | undefined {
    const known = this.pairs.get(docId);
    if (fields === null) {
      if (!known) return undefined;
      this.pairs.delete(docId);
      this.count(known[0], known[1], -1);
      return known;
    }
    if (known) return known;
    const pair = pairOf(fields);
    if (!pair) return undefined;
    this.pairs.set(docId, pair);
    this.count(pair[0], pair[1], 1);
    return pair;
  }

  private count(a: string, b: string, by: number): void {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      let others = this.apart.get(x);
      if (!others) this.apart.set(x, (others = new Map()));
      const n = (others.get(y) ?? 0) + by;
      if (n > 0) others.set(y, n);
      else others.delete(y);
      if (others.size === 0) this.apart.delete(x);
    }
  }

  between(a: string, b: unknown): boolean {
    return typeof b === 'string' && (this.apart.get(a)?.has(b) ?? false);
  }

  any(uid: string): boolean {
    return this.apart.has(uid);
  }
}
