/*
 * Turns a rule's declared needs into maps that live for one call, then returns synchronous lookups
 * over them, so the rule can decide without awaiting. All reads start together and must finish
 * before any lookup exists. A fact found absent is still recorded, which keeps it distinct from
 * one that was never declared.
 */
import type { Collection, Fields, TreeRoot } from '@feedbacks/sdk/protocol';
import type { Engine } from '../engine/engine.js';
import { nameOfUrl } from '../pictures/names.js';
import type { FactNeeds, Facts } from '../rules/common.js';
import type { ChatDirectory, MemberDocs } from './directories.js';

// Reads what a rule declared it needs, each fact with one keyed read or from memory, and hands
// them in as plain lookups.

export interface FactSources {
  engine: Engine;
  chats: ChatDirectory;
  memberDocs: MemberDocs;
}

/**
 * The NUL separator keeps pairs apart: without it, ("ab", "c") and ("a", "bc") would both become
 * "abc".
 */
const key = (a: string, b: string) => `${a}\u0000${b}`;

function undeclared(what: string): never {
  throw new Error(`a rule asked for a fact it did not declare: ${what}`);
}

export async function readFacts(sources: FactSources, needs: FactNeeds): Promise<Facts> {
  const { engine, chats, memberDocs } = sources;
  const documents = new Map<string, Fields | undefined>();
  const accounts = new Map<string, boolean>();
  const members = new Map<string, Fields | undefined>();
  const conversations = new Map<string, readonly string[] | undefined>();
  const children = new Map<string, Fields | undefined>();
  const pictures = new Map<string, boolean>();

  const chatMembers = async (chatId: string) => {
    if (!conversations.has(chatId)) conversations.set(chatId, await chats.membersOf(chatId));
  };
  // One failed read rejects the whole call, so a rule never decides on partly read facts.
  await Promise.all([
    ...(needs.documents ?? []).map(async ({ collection, docId }) =>
      documents.set(key(collection, docId), await engine.getDocument(collection, docId)),
    ),
    ...(needs.accounts ?? []).map(async (uid) =>
      accounts.set(uid, (await engine.getAccount(uid)) !== undefined),
    ),
    ...(needs.members ?? []).map(async (uid) => members.set(uid, await memberDocs.of(uid))),
    ...(needs.chats ?? []).map(chatMembers),
    ...(needs.children ?? []).map(async ({ root, key: childKey }) => {
      const child = await engine.getChild(root, childKey);
      children.set(key(root, childKey), child?.value);
      // The conversation is known only once the child is read, so its members are loaded here, and
      // chat() answers for it without a separate declaration.
      if (typeof child?.value.chat === 'string') await chatMembers(child.value.chat);
    }),
    ...(needs.pictures ?? []).map(async (url) => {
      const name = nameOfUrl(url);
      // A url that yields no name is recorded as false without asking the engine.
      pictures.set(url, name !== undefined && (await engine.getPictureMeta(name)) !== undefined);
    }),
  ]);

  // Tests has() rather than the value, because a stored undefined is a valid answer; only a
  // missing key throws.
  const lookup = <T>(map: Map<string, T>, at: string, what: string): T =>
    map.has(at) ? map.get(at)! : undeclared(what);
  return {
    document: (collection: Collection, docId: string) =>
      lookup(documents, key(collection, docId), `${collection}/${docId}`),
    account: (uid) => lookup(accounts, uid, `account ${uid}`),
    member: (uid) => lookup(members, uid, `member ${uid}`),
    chat: (chatId) => lookup(conversations, chatId, `conversation ${chatId}`),
    child: (root: TreeRoot, childKey: string) => lookup(children, key(root, childKey), `${root}/${childKey}`),
    picture: (url) => lookup(pictures, url, `picture ${url}`),
  };
}
