// Author lookup: joins user ids, or records that carry a `userId`, to the members held in memory.
import type { Author, UserRecord } from './records';

/** A member as the other party of a conversation: `id` is the user id, not a document id. */
export interface MemberSummary {
  id: string;
  name: string;
  img: string;
}

type Member = Pick<UserRecord, 'userId' | 'name' | 'img'>;
type WithUserId = { readonly userId?: unknown; readonly [key: string]: unknown };

export type Joined<T> = T extends string ? MemberSummary : T & { author: Author };

export interface Resolved<T> {
  result: Joined<T>[];
  myObj: { author?: Author };
}

/** The members of each user id, in member order; built once per call. */
function indexByUserId(users: readonly Member[]): Map<string, Member[]> {
  const index = new Map<string, Member[]>();
  for (const member of users) {
    const held = index.get(member.userId);
    if (held) held.push(member);
    else index.set(member.userId, [member]);
  }
  return index;
}

/**
 * Attaches `name` and `img` of the matching members, in member order. An element that matches no
 * member contributes nothing; a single id sets `myObj` from the last matching member.
 */
export function resolveAuthors<T extends string | WithUserId>(
  input: readonly T[] | string | undefined,
  users: readonly Member[],
): Resolved<T> {
  const result: Joined<T>[] = [];
  const myObj: { author?: Author } = {};
  if (!Array.isArray(input)) {
    const last = users.findLast((member) => member.userId === input);
    if (last) myObj.author = { name: last.name, img: last.img };
    return { result, myObj };
  }
  const index = indexByUserId(users);
  for (const element of input as readonly (string | WithUserId)[]) {
    const userId = typeof element === 'string' ? element : element.userId;
    const members = typeof userId === 'string' ? index.get(userId) : undefined;
    for (const member of members ?? []) {
      const joined =
        typeof element === 'string'
          ? { id: element, name: member.name, img: member.img }
          : { ...element, author: { name: member.name, img: member.img } };
      result.push(joined as Joined<T>);
    }
  }
  return { result, myObj };
}
