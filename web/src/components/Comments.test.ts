/*
 * Checks the comment list as Ann sees it, with one comment by Bob and one of her own. `show`
 * mounts the same list at a given path, because the path decides whether the trash pictures
 * appear. Ann's id in the auth store decides which row is marked as own.
 */
import { describe, expect, it } from 'vitest';
import { newCommentRecord, type CommentRecord } from '../data/records';
import { useAuthStore } from '../stores/auth';
import { mountWith } from '../testing/mountAt';
import { allByRole } from '../testing/queries';
import Comments from './Comments.vue';

const comment = (id: string, userId: string, text: string, img = ''): CommentRecord => ({
  ...newCommentRecord(),
  id,
  userId,
  comment: text,
  feedbackId: 'f-1',
  author: { name: userId === 'u-ann' ? 'Ann' : 'Bob', img },
});

/**
 * Ann's comment has no picture, so one list covers both a given picture and the default one.
 */
const list = [comment('c-1', 'u-bob', 'nice one', '/pictures/bob.webp'), comment('c-2', 'u-ann', 'thanks')];

async function show(path: string) {
  const { wrapper } = await mountWith(
    Comments,
    { comments: list },
    {
      path,
      // Only the token is set: the names come from each record's `author`, with no member list
      // read.
      setup() {
        useAuthStore().authToken = 'u-ann';
      },
    },
  );
  return wrapper;
}

describe('comment list', () => {
  it('shows each comment with its picture, its label and its text, in list order', async () => {
    const wrapper = await show('/feedback/f-1');
    const rows = allByRole(wrapper, 'listitem');
    expect(rows.map((row) => [row.find('.label').text(), row.find('.text').text()])).toEqual([
      ['Bob', 'nice one'],
      ['My comment', 'thanks'],
    ]);
    const pictures = allByRole(wrapper, 'img', 'user image').map((img) => img.attributes('src'));
    expect(pictures[0]).toBe('/pictures/bob.webp');
    expect(pictures[1]).toMatch(/default-avatar/);
    // The class follows the author's id: 'u-bob' is not the token and 'u-ann' is.
    expect(rows.map((row) => row.classes('own'))).toEqual([false, true]);
    expect(allByRole(wrapper, 'img', 'Delete')).toEqual([]);
  });

  // Both rows are tagged, Bob's too: the list looks at the path here and not at who wrote the
  // comment. The two data attributes tell which record a tap is about.
  it('tags a trash picture with each comment on the own profile', async () => {
    const wrapper = await show('/profile');
    expect(
      allByRole(wrapper, 'img', 'Delete').map((img) => [
        img.attributes('data-kind'),
        img.attributes('data-id'),
      ]),
    ).toEqual([
      ['comments', 'c-1'],
      ['comments', 'c-2'],
    ]);
  });
});
