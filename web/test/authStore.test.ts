// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openApp, type MemberApp } from './apps';
import { startServer, type RunningServer } from './server';

let server: RunningServer;
let ann: MemberApp;
let bob: MemberApp;
let cat: MemberApp;
/**
 * Every app opened here, including those opened inside single tests, goes on this list so that
 * afterAll closes its client.
 */
const opened: MemberApp[] = [];

/**
 * Creates the account through openApp, then the member document through the store. The password
 * field matters to the first test: its check that no password is read back would prove nothing if
 * none had been handed in.
 */
async function member(name: string): Promise<MemberApp> {
  const app = await openApp(server.url, { name });
  opened.push(app);
  const { email, uid } = app.member;
  app.auth.addUser({ email, name, img: '', bio: '', saveFeedbacks: [], userId: uid, password: 'x' });
  return app;
}

/** The stored followers of a member, read afresh by a client of its own. */
async function storedFollowers(reader: MemberApp, docId: string): Promise<unknown> {
  // Goes through the gateway rather than the reader's store, so the records that store holds stay
  // as they were.
  const { newArr } = await reader.gateway.fetchCollection('users');
  return newArr.find((d) => d.id === docId)?.followers;
}

/**
 * Maps an account's uid to the id of its member document, which is what addRemoveFollowers takes.
 * It refreshes the app's users on the way, so records fetched from the store earlier may no longer
 * be the current ones.
 */
const docIdOf = async (app: MemberApp, target: MemberApp) => {
  await app.auth.getUsers();
  const record = app.auth.users.find((u) => u.userId === target.member.uid);
  if (!record) throw new Error(`no member document for ${target.member.uid}`);
  return record.id;
};

// The members are opened one after another. Each openApp resets the module registry they all
// share, so parallel openings could mix module copies, and the tests below also expect the order
// Ann, Bob, Cat.
beforeAll(async () => {
  server = await startServer();
  ann = await member('Ann');
  bob = await member('Bob');
  cat = await member('Cat');
  // addUser does not wait; a read after the client's own write sees it.
  await cat.auth.getUsers();
});

// The server is undefined if starting it failed; the optional call keeps that first error from
// being joined by a second one here.
afterAll(async () => {
  for (const app of opened) app.client.close();
  await server?.stop();
});

describe('member store against the server', () => {
  it('reads every member, with defaults and without the password', async () => {
    await ann.auth.getUsers();
    const users = ann.auth.users;
    expect(users.map((u) => u.name)).toEqual(['Ann', 'Bob', 'Cat']);
    const own = ann.auth.signedInRecord;
    expect(own).toMatchObject({
      name: 'Ann',
      email: ann.member.email,
      userId: ann.member.uid,
      followers: [],
    });
    expect(Object.keys(own ?? {})).not.toContain('password');
    // Other members' e-mail addresses stay at the server.
    expect(users.find((u) => u.name === 'Bob')?.email).toBe('');
  });

  it('looks members up by document id and by user id', async () => {
    await ann.auth.getUsers();
    // Index 1 is Bob, by the order the previous test checks.
    const bobDoc = ann.auth.users[1]!.id;
    ann.auth.getSingleUser(bobDoc, 'id');
    expect(ann.auth.user.name).toBe('Bob');
    ann.auth.getSingleUser(cat.member.uid, 'userId');
    expect(ann.auth.user.name).toBe('Cat');
    // A user id is no document id, and the other way round.
    ann.auth.getSingleUser(bob.member.uid, 'id');
    // A lookup that finds nothing leaves `user` as it was, so Cat from the last successful lookup
    // is still there after both misses.
    ann.auth.getSingleUser(bobDoc, 'userId');
    expect(ann.auth.user.name).toBe('Cat');
  });

  it('keeps one entry when following twice without a read, and one unfollow removes it', async () => {
    const catDoc = await docIdOf(ann, cat);
    // Neither call is followed by a read, so the second follow starts from a store that hasn't
    // been refreshed. One entry must remain, both in the local record and at the server.
    await ann.auth.addRemoveFollowers(catDoc, true, 'followers');
    await ann.auth.addRemoveFollowers(catDoc, true, 'followers');
    const record = ann.auth.users.find((u) => u.id === catDoc);
    expect(record?.followers).toEqual([ann.member.uid]);
    expect(await storedFollowers(bob, catDoc)).toEqual([ann.member.uid]);

    await ann.auth.addRemoveFollowers(catDoc, false, 'followers');
    expect(await storedFollowers(bob, catDoc)).toEqual([]);
    // The local record still lists the follow until the next read.
    expect(record?.followers).toEqual([ann.member.uid]);
    await ann.auth.getUsers();
    expect(ann.auth.users.find((u) => u.id === catDoc)?.followers).toEqual([]);
  });

  it("keeps both members' follows when each follows from a list read before the other's", async () => {
    // Both apps read Cat's record before either writes, so both hold an empty follower list. If
    // each wrote back a whole list, the later write would erase the other's follow: [Ann] then
    // [Bob] would leave only Bob.
    const catDoc = await docIdOf(ann, cat);
    await docIdOf(bob, cat);
    await Promise.all([
      ann.auth.addRemoveFollowers(catDoc, true, 'followers'),
      bob.auth.addRemoveFollowers(catDoc, true, 'followers'),
    ]);
    expect(await storedFollowers(cat, catDoc)).toEqual(
      expect.arrayContaining([ann.member.uid, bob.member.uid]),
    );
    // One unfollows while the other follows again: neither change is lost.
    await Promise.all([
      ann.auth.addRemoveFollowers(catDoc, false, 'followers'),
      bob.auth.addRemoveFollowers(catDoc, true, 'followers'),
    ]);
    // Bob was already a follower when he followed again, so the exact match also shows that
    // repeating a follow adds no second entry.
    expect(await storedFollowers(cat, catDoc)).toEqual([bob.member.uid]);
    // Leaves Cat without followers again, as the server's data is shared by the tests that follow.
    await bob.auth.addRemoveFollowers(catDoc, false, 'followers');
  });

  it('computes followers and followings from what was read', async () => {
    const annDoc = await docIdOf(bob, ann);
    await bob.auth.addRemoveFollowers(annDoc, true, 'followers');
    await cat.auth.addRemoveFollowers(await docIdOf(cat, ann), true, 'followers');
    await ann.auth.getUsers();
    // getFollowers is called without a member, so the member is selected first; getFollowings is
    // given the uid instead.
    ann.auth.getSingleUser(ann.member.uid, 'userId');
    ann.auth.getFollowers();
    expect(ann.auth.followers.map((u) => u.name).sort()).toEqual(['Bob', 'Cat']);
    await bob.auth.getUsers();
    bob.auth.getFollowings(bob.member.uid);
    expect(bob.auth.following.map((u) => u.name)).toEqual(['Ann']);
  });

  it.each([
    ['following', 'following', 'followers'],
    ['followers', 'followers', 'following'],
    ['any other mode', 'followers', 'following'],
  ])('unfollowing in mode %s drops the signed-in member from %s only', async (mode, changed, kept) => {
    // Each case ends with the follow removed, so each one sets it up again. In the first case Bob
    // already follows Ann from the test before, which does no harm because a repeated follow adds
    // nothing.
    const annDoc = await docIdOf(bob, ann);
    await bob.auth.addRemoveFollowers(annDoc, true, 'followers');
    await bob.auth.getUsers();
    const bobRecord = bob.auth.users.filter((u) => u.userId === bob.member.uid);
    // Both lists get Bob's own record, each in an array of its own, so that removing him from one
    // can't empty the other by accident.
    bob.auth.followers = [...bobRecord];
    bob.auth.following = [...bobRecord];
    const info = vi.spyOn(bob.log, 'info');
    // The table's third label is only a title; the mode really passed is 'row'. It must behave
    // like 'followers'.
    await bob.auth.addRemoveFollowers(annDoc, false, mode === 'any other mode' ? 'row' : mode);
    expect(info).toHaveBeenCalledWith(mode === 'any other mode' ? 'row' : mode);
    expect(bob.auth[changed as 'followers' | 'following']).toEqual([]);
    expect(bob.auth[kept as 'followers' | 'following']).toHaveLength(1);
    expect(await storedFollowers(ann, annDoc)).not.toContain(bob.member.uid);
  });

  it('logs a refused follow write and completes', async () => {
    const error = vi.spyOn(ann.log, 'error').mockImplementation(() => {});
    // The refusal must not reject: if it did, this await would fail the test before the log is
    // checked.
    await ann.auth.addRemoveFollowers('no-such-document', true, 'followers');
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('logs out, and after the reset republishes every member held', async () => {
    // Dan gets an app of his own, so signing out here leaves the sessions of Ann, Bob and Cat
    // intact.
    const dan = await openApp(server.url, { name: 'Dan' });
    const client = dan.client;
    opened.push(dan);
    await dan.auth.getUsers();
    const held = dan.auth.users.length;
    const reports: unknown[] = [];
    client.watchSignIn((m) => reports.push(m));
    const info = vi.spyOn(dan.log, 'info');
    vi.spyOn(dan.log, 'error').mockImplementation(() => {});

    await dan.auth.logOut();
    expect(info).toHaveBeenCalledWith('Log Out');
    // The sign-out report may come after logOut has resolved, hence the wait for a last report of
    // null.
    await vi.waitFor(() => expect(reports.at(-1)).toBeNull());
    dan.auth.reset();
    expect(dan.auth.$state).toEqual({ user: {}, users: [], authToken: '', followers: [], following: [] });

    // Signed out, the read is refused, but the records read before are still held.
    await dan.auth.getUsers();
    // The reset had just emptied `users`, and the refused read brings nothing new, so this count
    // can come only from records kept outside the store's state.
    expect(dan.auth.users).toHaveLength(held);
  });

  it('lets a failed sign-out reach the caller without logging "Log Out"', async () => {
    // Nothing listens on this port.
    const app = await openApp('http://127.0.0.1:9');
    opened.push(app);
    const info = vi.spyOn(app.log, 'info');
    // The rejection must carry a `code` property; its value is left open.
    await expect(app.auth.logOut()).rejects.toHaveProperty('code');
    expect(info).not.toHaveBeenCalledWith('Log Out');
  });
});
