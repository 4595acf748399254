// The safety screens and entries over the safety store, with the backend's calls replaced; what
// reaches the server is covered in test/safety.test.ts and the journey in e2e/safety.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { BackendError } from '@feedbacks/sdk';
import { backend, type OpenReport, type StoredDoc } from '../../data/backend';
import { newUserRecord } from '../../data/records';
import { useAuthStore } from '../../stores/auth';
import { mountAt, mountWith } from '../../testing/mountAt';
import { allByRole, byRole, hasText } from '../../testing/queries';
import ChatSafety from './ChatSafety.vue';
import MemberSafety from './MemberSafety.vue';

/**
 * Signs Ann in by her token alone. Handed over as `setup`, it leaves the member list to the test
 * or to the collection reads.
 */
const signedIn = () => {
  useAuthStore().authToken = 'u-ann';
};

/** Answers collection reads with these documents, as the first report of a subscription. */
function collections(docs: Record<string, StoredDoc[]>) {
  // Replaces the subscription for every collection at once; `docs` is looked up by name at each
  // call.
  return vi.spyOn(backend, 'watchCollection').mockImplementation((collection, onNext) => {
    // A collection that is not listed reads as empty, so `collections({})` stands for a server
    // without any documents.
    const found = docs[collection] ?? [];
    // Reports in a microtask, after the call has returned, so a caller that stops the subscription
    // from within its callback already holds the handle. The second argument is true when nothing
    // was found.
    queueMicrotask(() => onNext(found, found.length === 0));
    // Stopping has nothing to do, because each subscription reports once and no later change is
    // ever sent.
    return () => {};
  });
}

/** A member document as read, for `collections`. */
const memberDoc = (name: string): StoredDoc => ({
  id: `d-${name}`,
  fields: { name, email: '', img: '', bio: '', saveFeedbacks: [], followers: [], userId: `u-${name}` },
});

/**
 * An open report on a feedback whose author is not suspended. `over` is spread last and replaces
 * whole fields, so a test that passes `author` or `item` must give the complete object.
 */
const report = (over: Partial<OpenReport> = {}): OpenReport => ({
  id: 'r1',
  kind: 'feedbacks',
  itemId: 'f1',
  reason: 'spam',
  text: 'ads everywhere',
  at: '2026-01-01T00:00:00.000Z',
  author: { uid: 'u-mal', name: 'Mallory', suspended: false },
  item: { title: 'Cheap pills', desc: 'buy now', img: '' },
  present: true,
  ...over,
});

afterEach(() => {
  // Puts the real backend methods back after each test, among them the subscription replaced by
  // `collections`.
  vi.restoreAllMocks();
});

describe('block from a member screen', () => {
  it('asks first, then blocks and opens the blocked members', async () => {
    const insert = vi.spyOn(backend, 'insertDocument').mockResolvedValue('b1');
    // The block as the server would hand it back, ready for the screen of blocked members that
    // opens at the end.
    collections({
      blocks: [{ id: 'b1', fields: { userId: 'u-ann', blocked: 'u-bob', name: 'bob', img: '' } }],
    });
    const { wrapper, router } = await mountWith(
      MemberSafety,
      { userId: 'u-bob', docId: 'd-bob', name: 'bob' },
      { setup: signedIn, path: '/user/d-bob' },
    );
    // The link is built from the document id "d-bob", while the block below names the user id
    // "u-bob".
    expect(byRole(wrapper, 'link', 'Report').attributes('href')).toBe('/report/users/d-bob');
    await byRole(wrapper, 'button', 'Block').trigger('click');
    // The name is passed as "bob" and shown with a capital in the question.
    expect(wrapper.text()).toContain('Block Bob? Neither of you will see the other');
    // The first press only asks; nothing may reach the server before the answer.
    expect(insert).not.toHaveBeenCalled();
    await byRole(wrapper, 'button', 'Cancel').trigger('click');
    // Cancelling has closed the question, so this press opens it again. The next one hits the
    // confirming button, which bears the same label.
    await byRole(wrapper, 'button', 'Block').trigger('click');
    await byRole(wrapper, 'button', 'Block').trigger('click');
    await flushPromises();
    // Only the two user ids are sent; the name and picture seen in the block's document are not
    // part of the request.
    expect(insert).toHaveBeenCalledWith('blocks', { userId: 'u-ann', blocked: 'u-bob' });
    expect(router.currentRoute.value.path).toBe('/blocked');
  });

  it('says why when the server refuses, and stays', async () => {
    vi.spyOn(backend, 'insertDocument').mockRejectedValue(
      new BackendError('permission-denied', 'You have blocked this member already.'),
    );
    const { wrapper, router } = await mountWith(
      MemberSafety,
      { userId: 'u-bob' },
      { setup: signedIn, path: '/user/d-bob' },
    );
    await byRole(wrapper, 'button', 'Block').trigger('click');
    // The second press confirms the question that the first one opened.
    await byRole(wrapper, 'button', 'Block').trigger('click');
    await flushPromises();
    // The message of the error is shown word for word, so the member learns that the block exists
    // already.
    expect(byRole(wrapper, 'alert').text()).toBe('You have blocked this member already.');
    // The way to the blocked members is taken only after a success.
    expect(router.currentRoute.value.path).toBe('/user/d-bob');
  });

  it("sits under another member's header only, and the own menu lists the blocked members", async () => {
    // Answers the operator question with no, which is why the menu below must lack "Reports".
    vi.spyOn(backend, 'isAdmin').mockResolvedValue(false);
    // Both members are served to both screens; which one is the own member follows from the token
    // "u-ann" alone.
    collections({ users: [memberDoc('ann'), memberDoc('bob')] });
    const other = await mountAt('/user/d-bob', { setup: signedIn });
    expect(byRole(other.wrapper, 'heading', 'Bob').exists()).toBe(true);
    expect(allByRole(other.wrapper, 'button', 'Block')).toHaveLength(1);
    expect(byRole(other.wrapper, 'link', 'Report').attributes('href')).toBe('/report/users/d-bob');
    // A second mount with its own wrapper, so each query sees only the screen it is meant for.
    const own = await mountAt('/profile', { setup: signedIn });
    expect(byRole(own.wrapper, 'heading', 'Ann').exists()).toBe(true);
    // Looks for all matches because a missing button is the expected outcome here.
    expect(allByRole(own.wrapper, 'button', 'Block')).toHaveLength(0);
    await byRole(own.wrapper, 'button', 'Menu').trigger('click');
    // The operator check answers through a promise, so the menu has to settle before its links are
    // counted.
    await flushPromises();
    expect(byRole(own.wrapper, 'link', 'Blocked members').attributes('href')).toBe('/blocked');
    expect(allByRole(own.wrapper, 'link', 'Reports')).toHaveLength(0);
    // the entries of the menu that were there stay as they were
    expect(byRole(own.wrapper, 'link', 'Edit').attributes('href')).toBe('/edit-profile');
    expect(hasText(own.wrapper, ' Log Out ')).toBe(true);
  });

  it('shows "Reports" in the menu of an operator', async () => {
    // The only difference from the member's menu above is this answer; the token and the member
    // document are the same.
    vi.spyOn(backend, 'isAdmin').mockResolvedValue(true);
    collections({ users: [memberDoc('ann')] });
    const { wrapper } = await mountAt('/profile', { setup: signedIn });
    await byRole(wrapper, 'button', 'Menu').trigger('click');
    await flushPromises();
    expect(byRole(wrapper, 'link', 'Reports').attributes('href')).toBe('/reports');
  });
});

describe('block and report from a conversation', () => {
  it('are behind "More" over the header, for the member the conversation is with', async () => {
    const insert = vi.spyOn(backend, 'insertDocument').mockResolvedValue('b1');
    collections({});
    const { wrapper, router } = await mountWith(
      ChatSafety,
      { userId: 'u-bob', name: 'bob' },
      {
        setup() {
          signedIn();
          // The component gets the user id but no document id, and the report link needs the
          // latter. This entry in the member list ties "u-bob" to "d-bob".
          useAuthStore().users = [{ ...newUserRecord(), id: 'd-bob', userId: 'u-bob', name: 'bob' }];
        },
        path: '/chat/u-bob',
      },
    );
    // Until "More" is pressed, the actions are not rendered at all.
    expect(allByRole(wrapper, 'button', 'Block')).toHaveLength(0);
    await byRole(wrapper, 'button', 'More').trigger('click');
    expect(byRole(wrapper, 'link', 'Report').attributes('href')).toBe('/report/users/d-bob');
    // As on the member screen, the first press asks and the second confirms.
    await byRole(wrapper, 'button', 'Block').trigger('click');
    await byRole(wrapper, 'button', 'Block').trigger('click');
    await flushPromises();
    expect(insert).toHaveBeenCalledWith('blocks', { userId: 'u-ann', blocked: 'u-bob' });
    expect(router.currentRoute.value.path).toBe('/blocked');
  });
});

describe('the blocked members', () => {
  it('lists each with "Unblock", which lifts the block and takes the line away', async () => {
    // Two blocks, so the test can tell taking one line away from emptying the list.
    collections({
      blocks: [
        { id: 'b1', fields: { userId: 'u-ann', blocked: 'u-bob', name: 'bob', img: '' } },
        { id: 'b2', fields: { userId: 'u-ann', blocked: 'u-cat', name: 'cat', img: '' } },
      ],
    });
    const remove = vi.spyOn(backend, 'removeDocument').mockResolvedValue();
    const { wrapper } = await mountAt('/blocked', { setup: signedIn });
    expect(byRole(wrapper, 'heading', 'Blocked members').exists()).toBe(true);
    // The names stand as the block's document stores them, without capitals.
    expect(allByRole(wrapper, 'listitem').map((li) => li.text())).toEqual(['bob Unblock', 'cat Unblock']);
    await allByRole(wrapper, 'button', 'Unblock')[0]!.trigger('click');
    await flushPromises();
    // The block is lifted by the id of its own document, "b1", and not by the id of the blocked
    // member.
    expect(remove).toHaveBeenCalledWith('blocks', 'b1');
    // The replaced subscription would report both blocks again if asked anew, so the line can only
    // vanish because the removal is applied on this side.
    expect(allByRole(wrapper, 'listitem').map((li) => li.text())).toEqual(['cat Unblock']);
  });

  it('says so when nobody is blocked', async () => {
    collections({});
    const { wrapper } = await mountAt('/blocked', { setup: signedIn });
    expect(wrapper.text()).toContain('You have not blocked anyone.');
  });
});

describe('reporting', () => {
  it('asks for a reason, then sends it with the free text and thanks', async () => {
    const insert = vi.spyOn(backend, 'insertDocument').mockResolvedValue('r1');
    // The path carries what is reported: "messages" becomes the kind and "k1" the item id of the
    // report sent below.
    const { wrapper } = await mountAt('/report/messages/k1', { setup: signedIn });
    expect(byRole(wrapper, 'heading').text()).toBe('Report this message');
    // The submit event is raised on the button and bubbles up to the form.
    await byRole(wrapper, 'button', 'Send report').trigger('submit');
    expect(byRole(wrapper, 'alert').text()).toBe('Please choose a reason.');
    // A missing reason is caught on the screen, before any request is made.
    expect(insert).not.toHaveBeenCalled();
    await wrapper.get('input[value="harassment"]').setValue(true);
    await wrapper.get('textarea').setValue('keeps writing at night');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    // The reason is sent as the value of the chosen input and not as its label, and the reporter
    // is the signed-in token.
    expect(insert).toHaveBeenCalledWith('reports', {
      userId: 'u-ann',
      kind: 'messages',
      itemId: 'k1',
      reason: 'harassment',
      text: 'keeps writing at night',
    });
    expect(byRole(wrapper, 'status').text()).toBe('Thank you. The operators will look at your report.');
  });

  it("shows the server's reason for a refusal and keeps what was entered", async () => {
    vi.spyOn(backend, 'insertDocument').mockRejectedValue(
      new BackendError('permission-denied', 'You have reported this already; the operators will look at it.'),
    );
    const { wrapper } = await mountAt('/report/feedbacks/f1', { setup: signedIn });
    await wrapper.get('input[value="spam"]').setValue(true);
    await wrapper.get('textarea').setValue('again');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(byRole(wrapper, 'alert').text()).toBe(
      'You have reported this already; the operators will look at it.',
    );
    // The text stays in place after the refusal, so nothing has to be typed again.
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('again');
  });
});

describe('the Reports screen', () => {
  it('shows each open report with its item, and the actions that fit it', async () => {
    // Three reports that differ in kind and in whether the author is suspended, the two things
    // that decide which buttons are offered. The first uses the defaults: a feedback by an author
    // who is not suspended.
    vi.spyOn(backend, 'openReports').mockResolvedValue([
      report(),
      report({
        id: 'r2',
        kind: 'users',
        itemId: 'd-mal',
        reason: 'other',
        text: '',
        item: { name: 'Mallory', bio: 'hi' },
      }),
      report({
        id: 'r3',
        kind: 'messages',
        itemId: 'k1',
        item: { message: 'go away' },
        author: { uid: 'u-x', name: 'X', suspended: true },
      }),
    ]);
    const { wrapper } = await mountAt('/reports', { setup: signedIn });
    // The destructuring relies on the screen keeping the order in which the backend returned the
    // reports.
    const [first, second, third] = allByRole(wrapper, 'listitem');
    expect(first!.text()).toContain('Feedback by Mallory');
    expect(first!.text()).toContain('Cheap pills');
    // The stored reason "spam" is put into words, and the reporter's free text follows in curly
    // quotes.
    expect(first!.text()).toContain('Spam or advertising: “ads everywhere”');
    // A feedback by an author who is not suspended gets the full set of actions.
    expect(allByRole(first!, 'button').map((b) => b.text())).toEqual(['Dismiss', 'Remove', 'Suspend']);
    // a member document cannot be removed; a suspended author cannot be suspended again
    expect(allByRole(second!, 'button').map((b) => b.text())).toEqual(['Dismiss', 'Suspend']);
    expect(third!.text()).toContain('go away');
    expect(third!.text()).toContain('suspended');
    // For the message by a suspended author only "Dismiss" is left; neither "Remove" nor "Suspend"
    // is offered.
    expect(allByRole(third!, 'button').map((b) => b.text())).toEqual(['Dismiss']);
  });

  it.each([
    ['Dismiss', 'dismiss'],
    ['Remove', 'remove'],
    ['Suspend', 'suspend'],
  ] as const)('"%s" acts on the report and reloads the list', async (label, action) => {
    // The first read returns one report and later reads return none, so the text about no open
    // reports can appear only if the list was read again.
    const open = vi.spyOn(backend, 'openReports').mockResolvedValueOnce([report()]).mockResolvedValue([]);
    const act = vi.spyOn(backend, 'actOnReport').mockResolvedValue();
    const { wrapper } = await mountAt('/reports', { setup: signedIn });
    await byRole(wrapper, 'button', label).trigger('click');
    await flushPromises();
    expect(act).toHaveBeenCalledWith('r1', action);
    // One read when the screen opens and one after the action.
    expect(open).toHaveBeenCalledTimes(2);
    expect(wrapper.text()).toContain('There are no open reports.');
  });

  it('tells a member who is not an operator', async () => {
    vi.spyOn(backend, 'openReports').mockRejectedValue(
      new BackendError('permission-denied', 'Only the operators may see reports.'),
    );
    const { wrapper } = await mountAt('/reports', { setup: signedIn });
    // The screen itself opens for any signed-in member; it is the refused read that brings up the
    // message.
    expect(byRole(wrapper, 'alert').text()).toBe('Only the operators may see reports.');
  });
});

describe('the terms', () => {
  it('are one line under the registration link, leading to the page with the text and contact', async () => {
    const { wrapper, router } = await mountAt('/login');
    const link = byRole(wrapper, 'link', 'By registering you accept the terms');
    expect(link.attributes('href')).toBe('/terms');
    // The paths run against their names: "/login" is the registration screen, and its link to sign
    // in leads to "/sign-up".
    expect(byRole(wrapper, 'link', 'Sign in').attributes('href')).toBe('/sign-up');
    // Must be in place before the terms page opens, since the page gets its text and contact from
    // this call.
    vi.spyOn(backend, 'terms').mockResolvedValue({ text: 'Be kind.', contact: 'help@example.org' });
    await router.push('/terms');
    await flushPromises();
    expect(wrapper.text()).toContain('Be kind.');
    // The contact is shown as given and linked so that a click starts an e-mail to it.
    expect(byRole(wrapper, 'link', 'help@example.org').attributes('href')).toBe('mailto:help@example.org');
  });
});
