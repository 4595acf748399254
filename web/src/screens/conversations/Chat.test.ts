// The conversation screen over its stores, with the stores' backend work replaced; what reaches
// the server is covered in test/chatStore.test.ts and the journeys.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setActivePinia, type Pinia } from 'pinia';
import { defineComponent, h, reactive } from 'vue';
import { createMemoryHistory, RouterView } from '../../app/router';
import { createAppRouter } from '../../app/routes';
import { registerSharedViews } from '../../app/sharedViews';
import { createStores } from '../../app/stores';
import { backend } from '../../data/backend';
import { waiting } from '../../data/outbox';
import { useAuthStore } from '../../stores/auth';
import { useChatStore, type MessageRecord } from '../../stores/chat';

/**
 * Filled by the hook before a test runs. givenConversation() writes to the stores of this instance
 * and open() installs the same one in the mounted app, so the screen and the test look at the same
 * state.
 */
let pinia: Pinia;
/**
 * One spy for the whole describe file: it is reset between tests rather than restored, so
 * markRead() goes through it in every test here.
 */
const mergeNode = vi.spyOn(backend, 'mergeNode');

const msg = (id: string, userId: string, time: string, visible = false): MessageRecord => ({
  id,
  chat: 'c-1',
  userId,
  time,
  message: `text ${id}`,
  visible,
});

/** The stores as the loads leave them: Ann signed in, talking to Bob. */
function givenConversation(messages: MessageRecord[]) {
  // The stores are looked up in the active pinia, so the hook that calls setActivePinia() has to
  // have run before this helper.
  const auth = useAuthStore();
  const chat = useChatStore();
  auth.authToken = 'u-ann';
  auth.getUsers = vi.fn(async () => {});
  chat.getAllChats = vi.fn(async () => {});
  // The conversation gets into the store when the screen asks for it, not before. That lets the
  // tests count the loads and check what happens after one.
  chat.getSingleChat = vi.fn(async () => {
    chat.chat = { id: 'c-1', user: { id: 'u-bob', name: 'Bob', img: '' }, unreadMessage: 0 };
    // Tests play an arrival by pushing to chat.messages. The push has to go through a reactive
    // array, or the open screen would not notice it.
    chat.messages = reactive(messages);
  });
  return { auth, chat };
}

async function open() {
  // A memory history of its own for each call keeps the route of one test out of the next. The
  // push is awaited before mounting, so the first render is already the conversation with Bob.
  const router = createAppRouter(createMemoryHistory());
  await router.push('/chat/u-bob');
  const root = defineComponent({ render: () => h(RouterView) });
  // It has to be the pinia that givenConversation() filled; with another one the screen would call
  // the real loads instead of the replaced ones.
  const wrapper = mount(root, { global: { plugins: [pinia, router, { install: registerSharedViews }] } });
  await flushPromises();
  // The router travels on the wrapper for the test that leaves the screen.
  return Object.assign(wrapper, { router });
}

/**
 * Pairs of text and ownership, in page order. The attribute is read as text, so the expectations
 * compare with 'true' and 'false' as strings.
 */
const bubbles = (wrapper: Awaited<ReturnType<typeof open>>) =>
  wrapper.findAll('.bubble').map((b) => [b.text(), b.attributes('data-own')]);

beforeEach(() => {
  pinia = createStores();
  setActivePinia(pinia);
  // The reset drops the recorded calls and any one-time refusal left over. The resolved value has
  // to be set after it, because markRead() calls then() on what mergeNode returns.
  mergeNode.mockReset();
  mergeNode.mockResolvedValue(undefined);
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('conversation screen', () => {
  it('shows the header and the messages by time, own ones marked as such', async () => {
    // Delivered in the wrong order: "b" is one second later than "a" but stands first in the
    // store, so the expected order can only come from sorting by time.
    givenConversation([
      msg('b', 'u-ann', '2024-05-01T10:00:02.000Z'),
      msg('a', 'u-bob', '2024-05-01T10:00:01.000Z'),
    ]);
    const wrapper = await open();
    expect(wrapper.find('h1').text()).toBe('Bob');
    expect(bubbles(wrapper)).toEqual([
      ['text a', 'false'],
      ['text b', 'true'],
    ]);
    expect(wrapper.text()).not.toContain('There are no messages yet');
  });

  it('puts a long conversation on the page whole, in order and each message once, and adds arrivals', async () => {
    // past the first slice and over several of the runs the list is drawn in
    const time = (i: number) => new Date(Date.UTC(2024, 4, 1, 10, 0, i)).toISOString();
    // Indexes divisible by three are Ann's, the rest Bob's. All are already read, so no marks are
    // sent. Date.UTC carries seconds past 59 into minutes, so time(172) is 10:02:52 and the times
    // keep rising with the index.
    const all = Array.from({ length: 173 }, (_, i) => msg(`m${i}`, i % 3 ? 'u-bob' : 'u-ann', time(i), true));
    // Reversed in a copy, since reverse() works in place and the expected list below is built from
    // the order of `all`.
    const { chat } = givenConversation([...all].reverse());
    const wrapper = await open();
    const expected = all.map((m, i) => [`text m${i}`, String(m.userId === 'u-ann')]);
    // Polled, because the list takes several frames to be complete and the flush in open() does
    // not wait for them. Comparing the whole list also catches a message drawn twice.
    await vi.waitFor(() => expect(bubbles(wrapper)).toEqual(expected));
    // "late" lies at 200 s, past the last message at 172 s. "early" has the very time of m50 but
    // is delivered after it, and byTime() keeps delivery order for equal times, so it belongs
    // directly behind m50.
    chat.messages.push(msg('late', 'u-bob', time(200), true), msg('early', 'u-bob', time(50), true));
    // the list draws in runs, one a frame: the arrivals are in once their run is drawn
    await vi.waitFor(() => expect(bubbles(wrapper)).toHaveLength(175));
    const withArrivals = bubbles(wrapper).map(([text]) => text);
    expect(withArrivals.at(-1)).toBe('text late');
    expect(withArrivals.indexOf('text early')).toBe(withArrivals.indexOf('text m50') + 1);
  });

  it("marks the other member's unread messages after the load, and each arrival once", async () => {
    // One message for each reason to send or skip a mark: "a" is Bob's and unread, "b" is Ann's
    // own, "r" is Bob's but already read. So a single write is expected, carrying the whole record
    // with `visible` turned to true.
    const { chat } = givenConversation([
      msg('a', 'u-bob', '2024-05-01T10:00:01.000Z'),
      msg('b', 'u-ann', '2024-05-01T10:00:02.000Z'),
      msg('r', 'u-bob', '2024-05-01T10:00:00.000Z', true),
    ]);
    await open();
    expect(mergeNode.mock.calls).toEqual([
      [
        'messages/a',
        {
          chat: 'c-1',
          userId: 'u-bob',
          time: '2024-05-01T10:00:01.000Z',
          message: 'text a',
          id: 'a',
          visible: true,
        },
      ],
    ]);
    // The arrival starts another pass over the whole conversation. The set of ids already marked
    // is what keeps "a" out of it.
    chat.messages.push(msg('c', 'u-bob', '2024-05-01T10:00:03.000Z'));
    await flushPromises();
    // what went out already does not go out again, though the held copy still says unread
    expect(mergeNode.mock.calls.slice(1).map(([path]) => path)).toEqual(['messages/c']);
  });

  it('sends a refused mark again with the next pass', async () => {
    const { chat } = givenConversation([msg('a', 'u-bob', '2024-05-01T10:00:01.000Z')]);
    // Refuses just the first write; later ones fall back to the resolved value from the hook. The
    // refusal takes "a" out of the marked set, so the pass started by "c" sends "a" again, and
    // before "c" because it is earlier.
    mergeNode.mockRejectedValueOnce(new Error('Too many changes in a short time'));
    await open();
    chat.messages.push(msg('c', 'u-bob', '2024-05-01T10:00:03.000Z'));
    await flushPromises();
    expect(mergeNode.mock.calls.map(([path]) => path)).toEqual(['messages/a', 'messages/a', 'messages/c']);
  });

  it('loads once per visit, and leaving the open conversation in the store', async () => {
    const { chat } = givenConversation([msg('a', 'u-ann', '2024-05-01T10:00:01.000Z')]);
    const wrapper = await open();
    expect(chat.getSingleChat).toHaveBeenCalledOnce();
    // Leaving must neither load the conversation again nor clear it, so both the call count and
    // the stored id are checked after the new route has settled.
    await wrapper.router.push('/chats');
    await flushPromises();
    expect(chat.getSingleChat).toHaveBeenCalledOnce();
    expect(chat.chat.id).toBe('c-1');
  });

  it('shows the spinner in place of the list while sending, then empties the field', async () => {
    const { chat } = givenConversation([]);
    // Gets the promise's resolve once setMessage() is called, so it does something only after the
    // submit. Until then the send stays pending and the spinner can be examined.
    let finish = () => {};
    chat.setMessage = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const wrapper = await open();
    expect(wrapper.text()).toContain('There are no messages yet');
    // Two blanks are a message and go out untrimmed; the next test shows that an empty field sends
    // nothing.
    await wrapper.find('input').setValue('  ');
    await wrapper.find('form').trigger('submit');
    expect(chat.setMessage).toHaveBeenCalledWith('u-bob', '  ');
    expect(wrapper.find('[role="status"]').exists()).toBe(true);
    expect(wrapper.find('.message-list').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('There are no messages yet');
    finish();
    await flushPromises();
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('');
  });

  it('keeps the text after a failed send, and sends nothing from an empty field', async () => {
    const { chat } = givenConversation([]);
    // An async function turns the throw into a rejected promise, which is how a refused send
    // reaches the screen.
    chat.setMessage = vi.fn(async () => {
      throw new Error('refused');
    });
    const wrapper = await open();
    await wrapper.find('form').trigger('submit');
    expect(chat.setMessage).not.toHaveBeenCalled();
    await wrapper.find('input').setValue('hello');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(chat.setMessage).toHaveBeenCalledOnce();
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('hello');
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('There are no messages yet');
  });

  it('says that a failed send was not sent, for a few seconds, and not after a send that works', async () => {
    const { chat } = givenConversation([]);
    // Read at the time of each call, so one replaced setMessage() can refuse twice and then
    // accept.
    let fail = true;
    chat.setMessage = vi.fn(async () => {
      if (fail) throw new Error('refused');
    });
    const wrapper = await open();
    const notice = () => wrapper.find('[role="alert"]');
    await wrapper.find('input').setValue('hello');
    // The fake clock has to be in place before the submit, since the notice's timer is started by
    // the failed send.
    vi.useFakeTimers();
    try {
      await wrapper.find('form').trigger('submit');
      await flushPromises();
      expect(notice().text()).toBe('The message was not sent. Try again.');
      // 3999 ms and then 1 ms more pin the end of the notice to exactly 4000 ms. The flush after
      // each step gives Vue the chance to redraw.
      vi.advanceTimersByTime(3999);
      await flushPromises();
      expect(notice().exists()).toBe(true);
      vi.advanceTimersByTime(1);
      await flushPromises();
      expect(notice().exists()).toBe(false);

      // A second failure brings the notice back. The clock is not moved after it, so when the
      // notice goes with the next send, it is the success that removed it and not the timer.
      await wrapper.find('form').trigger('submit');
      await flushPromises();
      expect(notice().exists()).toBe(true);
      fail = false;
      await wrapper.find('form').trigger('submit');
      await flushPromises();
      expect(notice().exists()).toBe(false);
      expect((wrapper.find('input').element as HTMLInputElement).value).toBe('');
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('a message sent without a network', () => {
  it('shows under the list as not sent yet, until the server has it', async () => {
    givenConversation([msg('m1', 'u-bob', '2024-01-01T10:00:00Z')]);
    const value = {
      chat: 'c-1',
      userId: 'u-ann',
      time: '2024-01-01T10:05:00Z',
      message: 'on my way',
      visible: false,
    };
    // `waiting` is shared by the whole module, not part of pinia, so the hook does not empty it.
    // `about` ties an entry to a conversation; "c-1" is the id that givenConversation() loads.
    waiting.set(7, { about: 'c-1', request: { op: 'writeNode', path: 'messages/k7', value } });
    // one of another conversation stays out
    waiting.set(8, {
      about: 'c-2',
      request: { op: 'writeNode', path: 'messages/k8', value: { ...value, chat: 'c-2' } },
    });
    const wrapper = await open();
    // The text and its note are separate elements and text() joins them without a space.
    expect(wrapper.findAll('.waiting-message').map((m) => m.text())).toEqual(['on my wayNot sent yet']);
    // Dropping the entries stands for the server having taken the message. It also leaves the
    // shared map empty for later tests.
    waiting.clear();
    await flushPromises();
    expect(wrapper.findAll('.waiting-message')).toEqual([]);
  });
});
