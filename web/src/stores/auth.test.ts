// The member store's in-memory lookups, over records put straight into its repository.
// (The server keeps follower lists free of repeats, so repeated entries are set up here.)
import { beforeEach, describe, expect, it } from 'vitest';
import { setActivePinia, type Pinia } from 'pinia';
import { toRaw } from 'vue';
import { createStores } from '../app/stores';
import { repositoriesOf } from '../data/repositories';
import { useAuthStore } from './auth';

let pinia: Pinia;

/**
 * Saves before handing out the store. The records reach only the repository: `users` stays empty,
 * because `getUsers` is what copies them there and no test here calls it.
 */
function given(records: { id: string; userId: string; name?: string; followers?: string[] }[]) {
  repositoriesOf(pinia).userRepo.save(records);
  return useAuthStore();
}

/**
 * Ann's list carries a repeat (`u-bob`) and an id without a record (`u-nobody`); `u-bob` occurs
 * three times in all, twice under Ann and once under Cat.
 */
const members = [
  { id: 'd-ann', userId: 'u-ann', name: 'Ann', followers: ['u-bob', 'u-bob', 'u-nobody', 'u-cat'] },
  { id: 'd-bob', userId: 'u-bob', name: 'Bob', followers: ['u-ann'] },
  { id: 'd-cat', userId: 'u-cat', name: 'Cat', followers: ['u-bob'] },
];

beforeEach(() => {
  pinia = createStores();
  setActivePinia(pinia);
});

describe('member store state', () => {
  it('starts empty and resets to empty', () => {
    const auth = given(members);
    const initial = { user: {}, users: [], authToken: '', followers: [], following: [] };
    expect(auth.$state).toEqual(initial);
    auth.authToken = 'u-ann';
    // `getFollowers` works from the current member, so Ann must be looked up first; her list then
    // gives `reset` something to empty.
    auth.getSingleUser('u-ann', 'userId');
    auth.getFollowers();
    auth.getFollowings('u-bob');
    auth.reset();
    expect(auth.$state).toEqual(initial);
    // `reset` empties the store's own refs; the repository keeps its three records.
    expect(repositoriesOf(pinia).userRepo.all()).toHaveLength(3);
  });

  it('has no own record until members are read, even with authToken set', () => {
    const auth = given(members);
    auth.authToken = 'u-ann';
    // The lookup searches `users`, not the repository, so Ann's saved record is not found.
    expect(auth.signedInRecord).toBeUndefined();
  });
});

describe('getSingleUser', () => {
  // [value, key, document id of `user` afterwards, starting from Bob]
  it.each([
    ['d-cat', 'id', 'd-cat'],
    ['u-cat', 'userId', 'd-cat'],
    ['u-cat', 'id', 'd-bob'],
    ['d-cat', 'userId', 'd-bob'],
    ['u-nobody', 'userId', 'd-bob'],
    ['Cat', 'name', 'd-bob'],
    ['u-cat', 'email', 'd-bob'],
    [undefined, undefined, 'd-bob'],
  ])('%o by %o leaves %s current', (value, key, expected) => {
    const auth = given(members);
    auth.getSingleUser('d-bob', 'id');
    auth.getSingleUser(value, key);
    expect(auth.user.id).toBe(expected);
  });

  it('takes the last of several records with one user id, as the shared record object', () => {
    const auth = given([...members, { id: 'd-cat2', userId: 'u-cat', name: 'Cat again' }]);
    auth.getSingleUser('u-cat', 'userId');
    expect(auth.user.id).toBe('d-cat2');
    // The scan doesn't stop at the first match, so the fourth record, index 3, wins over `d-cat`.
    // `toRaw` strips Vue's proxy, which would otherwise fail the identity check.
    expect(toRaw(auth.user)).toBe(repositoriesOf(pinia).userRepo.all()[3]);
  });
});

describe('followers and followings', () => {
  it('lists a repeated follower twice and skips ids that are no member', () => {
    const auth = given(members);
    auth.getSingleUser('d-ann', 'id');
    auth.getFollowers('ignored');
    expect(auth.followers.map((u) => u.name)).toEqual(['Bob', 'Bob', 'Cat']);
  });

  it('lists a member once per occurrence of the id in its followers', () => {
    const auth = given(members);
    auth.getFollowings('u-bob');
    expect(auth.following.map((u) => u.name)).toEqual(['Ann', 'Ann', 'Cat']);
    // `u-nobody` has no record, yet Ann's list names it once: only the follower lists are matched,
    // the id itself isn't looked up.
    auth.getFollowings('u-nobody');
    expect(auth.following.map((u) => u.name)).toEqual(['Ann']);
  });

  it('gives no followers for the empty current member', () => {
    const auth = given(members);
    auth.followers = [...auth.users];
    // `user` is still `{}`, so its `followers` is undefined and the lookup falls back to an empty
    // list.
    auth.getFollowers();
    expect(auth.followers).toEqual([]);
  });
});
