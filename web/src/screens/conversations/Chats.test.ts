// The conversation list over its stores, with the stores' backend work replaced.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { ChatRecord } from '../../data/records';
import { useAuthStore } from '../../stores/auth';
import { useChatStore } from '../../stores/chat';
import { mountAt } from '../../testing/mountAt';

/**
 * Does nothing until openList() replaces it during setup, so a test has to open the list before
 * releasing it.
 */
let release = () => {};

/** Opens "/chats"; the conversation loads (the list's and the footer's) are held until `release`. */
async function openList(records: ChatRecord[]) {
  const { wrapper } = await mountAt('/chats', {
    setup() {
      useAuthStore().getUsers = vi.fn(async () => {});
      const chat = useChatStore();
      // Collects a resolve per call, because more than one part of the page asks for the
      // conversations and each waits on its own promise.
      const held: (() => void)[] = [];
      chat.getAllChats = vi.fn(() => new Promise<void>((resolve) => held.push(resolve)));
      // The records go into the store before the loads end; the other way round, the screen could
      // briefly show an empty list.
      release = () => {
        chat.allChats = records;
        for (const resolve of held) resolve();
      };
    },
  });
  return wrapper;
}

describe('conversation list', () => {
  it('shows only the loader while loading, then "There are no chats yet" when there are none', async () => {
    const wrapper = await openList([]);
    // Nothing has been released yet, so the empty-list text would be a claim made too early.
    expect(wrapper.find('img[alt="loader"]').exists()).toBe(true);
    expect(wrapper.text()).not.toContain('There are no chats yet');
    release();
    await flushPromises();
    expect(wrapper.find('.chats').text()).toBe('There are no chats yet');
  });

  it('lists each conversation with picture, name and a badge only for unread messages', async () => {
    // The three rows cover a full record, one without picture or unread messages, and one whose
    // user is empty. The last still gets a row and its badge, but a blank name, the default
    // picture and no link, as there is no id to build one from.
    const wrapper = await openList([
      { id: 'c-1', user: { id: 'u-bob', name: 'Bob', img: '/pictures/bob.webp' }, unreadMessage: 3 },
      { id: 'c-2', user: { id: 'u-cat', name: 'Cat', img: '' }, unreadMessage: 0 },
      { id: 'c-3', user: {}, unreadMessage: 1 },
    ]);
    release();
    await flushPromises();
    const rows = wrapper.findAll('.chat-row');
    // `exists() && …` gives false for a row without a badge, so absence can be compared in the
    // same table as the counts.
    expect(
      rows.map((r) => [r.find('.name').text(), r.find('.badge').exists() && r.find('.badge').text()]),
    ).toEqual([
      ['Bob', '3'],
      ['Cat', false],
      ['', '1'],
    ]);
    const pictures = rows.map((r) => r.find('img').attributes('src'));
    expect(pictures[0]).toBe('/pictures/bob.webp');
    expect(pictures[1]).toMatch(/default-avatar/);
    expect(pictures[2]).toBe(pictures[1]);
    expect(rows.map((r) => r.find('a').exists() && r.find('a').attributes('href'))).toEqual([
      '/chat/u-bob',
      '/chat/u-cat',
      false,
    ]);
    expect(wrapper.text()).not.toContain('There are no chats yet');
  });
});
