// @vitest-environment node
// Blocks, reports and the word filter through the app's stores and gateway, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type MemberApp } from './apps';
import { startServer, type RunningServer } from './server';

/**
 * One server serves the whole file, so accounts and documents from an earlier test are still there
 * in a later one.
 */
let server: RunningServer;
const apps: MemberApp[] = [];

/**
 * Opens a member's app and writes its member document. The stores take the pinia that is active
 * right after openApp, so await these calls one after another: two apps opening at once could end
 * up with each other's stores.
 */
async function app(name: string) {
  const opened = await openApp(server.url, { name });
  apps.push(opened);
  const { getActivePinia } = await import('pinia');
  const pinia = getActivePinia()!;
  const { useSafetyStore } = await import('../src/stores/safety');
  const { useFeedbackStore } = await import('../src/stores/feedback');
  const { email, uid } = opened.member;
  const { itemId: docId } = await opened.gateway.addDocument(
    { email, name, img: '', bio: '', saveFeedbacks: [], userId: uid },
    'users',
  );
  return { ...opened, docId, safety: useSafetyStore(pinia), feedback: useFeedbackStore(pinia) };
}

/**
 * The id stays empty because the gateway returns the new one as itemId. Passing a userId other
 * than the writer's own makes a document the server refuses.
 */
const feedback = (userId: string, title = 'T') => ({ id: '', title, desc: 'D', img: '', likes: [], userId });

beforeAll(async () => {
  // The address must match the one the reports test registers, or getRole there would not yield an
  // admin.
  server = await startServer({ WORD_FILTER: 'darn', ADMIN_EMAILS: 'ops@example.com' });
});

afterAll(async () => {
  for (const a of apps) a.client.close();
  await server?.stop();
});

describe('the word filter', () => {
  it("gives the screens the server's words for a refused text, and nothing for other failures", async () => {
    const ann = await app('Ann');
    const refused = await ann.gateway.addDocument(feedback(ann.member.uid, 'oh darn'), 'feedbacks');
    expect(refused).toEqual({
      itemId: '',
      refusal: 'The title contains a word that is not allowed here. Please change it.',
    });
    // The title 'T' passes the word filter, so this write fails over its foreign userId and must
    // come back without a refusal text.
    const denied = await ann.gateway.addDocument(feedback('someone-else'), 'feedbacks');
    expect(denied).toEqual({ itemId: '' });
  });
});

describe('blocking through the safety store', () => {
  it("takes the other member and their feedbacks out of the stores' reads, and brings them back", async () => {
    const ann = await app('Ann');
    const bob = await app('Bob');
    const { itemId: bobsFeedback } = await bob.gateway.addDocument(feedback(bob.member.uid), 'feedbacks');
    // Reloads both stores on every call, so the ids reflect the server's present answer and not a
    // list kept from before the block.
    const shown = async () => {
      await ann.auth.getUsers();
      await ann.feedback.getFeedbacks();
      return ann.feedback.feedbacks.map((f) => f.id);
    };
    // Without this check before the block, the later absence would prove nothing.
    expect(await shown()).toContain(bobsFeedback);
    await ann.safety.block(bob.member.uid);
    expect(ann.safety.blocks.map((b) => [b.blocked, b.name])).toEqual([[bob.member.uid, 'Bob']]);
    const read = await ann.gateway.fetchCollection('feedbacks');
    expect(read.newArr.map((f) => f.id)).not.toContain(bobsFeedback);
    await ann.auth.getUsers();
    expect(ann.auth.users.map((u) => u.userId)).not.toContain(bob.member.uid);
    // The block works both ways: Bob blocked nobody, yet Ann is gone from his list too.
    await bob.auth.getUsers();
    expect(bob.auth.users.map((u) => u.userId)).not.toContain(ann.member.uid);
    await expect(ann.safety.block(bob.member.uid)).rejects.toMatchObject({
      message: 'You have blocked this member already.',
    });

    // Unblocking takes the id of the block entry, not the uid of the blocked member.
    await ann.safety.unblock(ann.safety.blocks[0]!.id);
    expect(ann.safety.blocks).toEqual([]);
    expect(await shown()).toContain(bobsFeedback);
  });
});

describe('reports through the safety store', () => {
  it('reports once, and lets an operator list and settle it', async () => {
    const ann = await app('Ann');
    const bob = await app('Bob');
    const ops = await openApp(server.url);
    apps.push(ops);
    await ops.client.createAccount('ops@example.com', 'secret-password');
    // an operator proves the address with a reset link before getting any rights
    await ops.client.signOut();
    // No sign-in follows, so the reset itself has to leave this client signed in for getRole
    // below.
    await ops.client.resetPassword(await server.resetToken('ops@example.com'), 'secret-password');
    const { useSafetyStore } = await import('../src/stores/safety');
    const { getActivePinia } = await import('pinia');
    // The ops app was opened last, so the active pinia is its own; opening another app before this
    // line could bind the wrong one.
    const opsSafety = useSafetyStore(getActivePinia()!);

    const { itemId } = await bob.gateway.addDocument(feedback(bob.member.uid, 'Buy pills'), 'feedbacks');
    await ann.safety.report('feedbacks', itemId, 'spam', 'ads');
    // A second report of the same item by the same member is refused even with a different note,
    // which leaves one entry for the operator.
    await expect(ann.safety.report('feedbacks', itemId, 'spam', 'again')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await ann.safety.getRole();
    expect(ann.safety.admin).toBe(false);
    await opsSafety.getRole();
    expect(opsSafety.admin).toBe(true);
    await opsSafety.getReports();
    // The exact list holds because no other test in this file reports anything.
    expect(opsSafety.reports.map((r) => [r.kind, r.item.title, r.author.name])).toEqual([
      ['feedbacks', 'Buy pills', 'Bob'],
    ]);
    await opsSafety.actOnReport(opsSafety.reports[0]!.id, 'remove');
    expect(opsSafety.reports).toEqual([]);
    // This Ann has blocked nobody, so the feedback is missing because of the removal.
    const read = await ann.gateway.fetchCollection('feedbacks');
    expect(read.newArr.map((f) => f.id)).not.toContain(itemId);
  });
});
