// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openApp, type MemberApp } from './apps';
import { startServer, type RunningServer } from './server';

/**
 * Two signed-in members' gateways work on one server: one usually writes and the other reads back,
 * so a result has to have gone through the server and not a local copy. Documents pile up from
 * test to test, so the checks look for the ids they made instead of comparing whole collections.
 * Refused calls are expected to be logged and answered with a plain value, never thrown.
 */
let server: RunningServer;
let ann: MemberApp;
let bob: MemberApp;

beforeAll(async () => {
  server = await startServer();
  ann = await openApp(server.url, { name: 'Ann' });
  bob = await openApp(server.url, { name: 'Bob' });
});

afterAll(async () => {
  ann?.client.close();
  bob?.client.close();
  await server?.stop();
});

const feedback = (userId: string) => ({ id: '', title: 'T', desc: 'D', img: '', likes: [], userId });

describe('document gateway against the server', () => {
  it('reads an empty collection as an empty list', async () => {
    // Works because no test in this suite adds a comment; the feedbacks collection fills up as the
    // tests run.
    expect(await ann.gateway.fetchCollection('comments')).toEqual({ newArr: [] });
  });

  it('adds a copy, and reads it back with the document id in place of a stored empty id', async () => {
    const fields = feedback(ann.member.uid);
    const before = await bob.gateway.fetchCollection('feedbacks');
    const { itemId } = await ann.gateway.addDocument(fields, 'feedbacks');
    expect(itemId).not.toBe('');
    // The caller's object must still have its empty id: the gateway may not write the new one into
    // it.
    expect(fields).toEqual(feedback(ann.member.uid));
    const after = await bob.gateway.fetchCollection('feedbacks');
    expect(before.newArr.map((d) => d.id)).not.toContain(itemId);
    expect(after.newArr.find((d) => d.id === itemId)).toEqual({ ...fields, id: itemId });
  });

  it('lists documents in the order they were first added', async () => {
    const ids: string[] = [];
    for (const title of ['one', 'two', 'three']) {
      // Each add is awaited before the next, otherwise the order of arrival would not be certain.
      ids.push((await ann.gateway.addDocument({ ...feedback(ann.member.uid), title }, 'feedbacks')).itemId);
    }
    const { newArr } = await bob.gateway.fetchCollection('feedbacks');
    // Filtered to the three ids made here, since earlier tests left feedbacks of their own.
    expect(newArr.map((d) => d.id).filter((id) => ids.includes(id))).toEqual(ids);
  });

  it('merges the given fields and keeps the others', async () => {
    const { itemId } = await ann.gateway.addDocument(feedback(ann.member.uid), 'feedbacks');
    await ann.gateway.updateDocument(itemId, 'feedbacks', { title: 'New title' });
    const { newArr } = await bob.gateway.fetchCollection('feedbacks');
    expect(newArr.find((d) => d.id === itemId)).toMatchObject({ title: 'New title', desc: 'D' });
  });

  it('deletes a document', async () => {
    const { itemId } = await ann.gateway.addDocument(feedback(ann.member.uid), 'feedbacks');
    await ann.gateway.deleteDocument(itemId, 'feedbacks');
    const { newArr } = await bob.gateway.fetchCollection('feedbacks');
    expect(newArr.map((d) => d.id)).not.toContain(itemId);
  });

  describe('refused writes are logged once and the caller goes on', () => {
    it('a refused add yields an empty itemId', async () => {
      // Replaces the log method to count the calls and to keep the expected error out of the test
      // output.
      const error = vi.spyOn(bob.log, 'error').mockImplementation(() => {});
      // Another member's user id: the server refuses it.
      expect(await bob.gateway.addDocument(feedback(ann.member.uid), 'feedbacks')).toEqual({ itemId: '' });
      expect(error).toHaveBeenCalledTimes(1);
      error.mockRestore();
    });

    // Each row takes the app and id as arguments, because neither exists yet when the table is
    // built.
    it.each([
      ['update', (app: MemberApp, id: string) => app.gateway.updateDocument(id, 'feedbacks', { title: 'x' })],
      ['delete', (app: MemberApp, id: string) => app.gateway.deleteDocument(id, 'feedbacks')],
    ])('a refused %s leaves the document as it was', async (_kind, write) => {
      const { itemId } = await ann.gateway.addDocument(feedback(ann.member.uid), 'feedbacks');
      const error = vi.spyOn(bob.log, 'error').mockImplementation(() => {});
      // Bob writes to Ann's document, and the promise must resolve, not reject: the log entry is
      // the only sign of the refusal.
      await expect(write(bob, itemId)).resolves.toBeUndefined();
      expect(error).toHaveBeenCalledTimes(1);
      error.mockRestore();
      // Read by Ann, the owner, to show that the title is still T and the document still there.
      const { newArr } = await ann.gateway.fetchCollection('feedbacks');
      expect(newArr.find((d) => d.id === itemId)).toMatchObject({ title: 'T' });
    });
  });

  it('yields an empty list and logs when the read is refused', async () => {
    // Opened without a name, unlike Ann and Bob, and the server refuses it the users collection.
    const stranger = await openApp(server.url);
    const error = vi.spyOn(stranger.log, 'error').mockImplementation(() => {});
    try {
      // nothing kept on this phone: the copy it falls back on is empty
      expect(await stranger.gateway.fetchCollection('users')).toEqual({ newArr: [], copy: true });
      expect(error).toHaveBeenCalledTimes(1);
    } finally {
      // Closed here even when a check fails, since afterAll knows only Ann's and Bob's clients.
      stranger.client.close();
    }
  });
});
