// One in-memory repository per record kind: at most one record per id, in first-save order.
import type { Pinia } from 'pinia';
import {
  kindOf,
  newChatRecord,
  newCommentRecord,
  newFeedbackRecord,
  newUserRecord,
  type ChatRecord,
  type CommentRecord,
  type FeedbackRecord,
  type UserRecord,
} from './records';

/** A plain record as read or built by a store; only the declared fields are kept. */
export type PlainRecord = { readonly id: string } & { readonly [key: string]: unknown };

export interface Repository<T extends { id: string }> {
  /**
   * Upserts each record: declared fields of their declared kind only; absent fields keep the held
   * value or the default.
   */
  save(records: readonly PlainRecord[]): void;
  /** The held record objects themselves, in first-save order. */
  all(): T[];
  /** The held record of this id. */
  get(id: string): T | undefined;
  remove(id: string): void;
  clear(): void;
}

export function createRepository<T extends { id: string }>(fresh: () => T): Repository<T> {
  const declared = Object.entries(fresh()).map(([key, value]) => [key, kindOf(value)] as const);
  const held = new Map<string, T>();
  return {
    save(records) {
      for (const input of records) {
        const before = held.get(input.id);
        const base: Record<string, unknown> = before ? { ...before } : fresh();
        for (const [key, kind] of declared) {
          // A value of another kind (a null list, a number for a name) counts as absent, so that
          // every held record has the shape its type promises.
          if (Object.hasOwn(input, key) && kindOf(input[key]) === kind) base[key] = input[key];
        }
        // A new object each time: holders of the old one keep seeing the old values.
        // Map.set keeps the position of an id that is already held.
        held.set(input.id, base as T);
      }
    },
    all: () => [...held.values()],
    get: (id) => held.get(id),
    remove(id) {
      held.delete(id);
    },
    clear() {
      held.clear();
    },
  };
}

export interface Repositories {
  userRepo: Repository<UserRecord>;
  feedbackRepo: Repository<FeedbackRecord>;
  commentRepo: Repository<CommentRecord>;
  chatRepo: Repository<ChatRecord>;
}

export function createRepositories(): Repositories {
  return {
    userRepo: createRepository(newUserRecord),
    feedbackRepo: createRepository(newFeedbackRecord),
    commentRepo: createRepository(newCommentRecord),
    chatRepo: createRepository(newChatRecord),
  };
}

const attached = new WeakMap<Pinia, Repositories>();

/** Gives the stores' container its repositories, which live as long as it does. */
export function attachEntityCache(pinia: Pinia): Pinia {
  if (!attached.has(pinia)) attached.set(pinia, createRepositories());
  return pinia;
}

export function repositoriesOf(pinia: Pinia): Repositories {
  const repos = attached.get(pinia);
  if (!repos) throw new Error('The entity cache is not attached to this store container');
  return repos;
}

/** Forgets the records of every kind, for the end of a session. */
export function clearRepositories(pinia: Pinia): void {
  for (const repo of Object.values(repositoriesOf(pinia))) repo.clear();
}
