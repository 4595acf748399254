/*
 * Checks that the avatar falls back to the default picture when `img` is empty, null or left out,
 * that `size` sets both width and height, and that the alternative text is empty unless given.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Avatar from './Avatar.vue';

describe('avatar', () => {
  it.each([
    ['a picture address', '/pictures/ann.webp', '/pictures/ann.webp'],
    ['the empty text', '', 'default-avatar'],
    ['null', null, 'default-avatar'],
    ['nothing', undefined, 'default-avatar'],
  ])('with %s shows the right picture', (_case, img, expected) => {
    const picture = mount(Avatar, { props: { img, size: 40 } }).get('img');
    // Matches a part only, since a bundled picture's address can hold more than its name.
    expect(picture.attributes('src')).toContain(expected);
    expect(picture.attributes('width')).toBe('40');
    expect(picture.attributes('height')).toBe('40');
  });

  it('takes an alternative text, none by default', () => {
    expect(
      mount(Avatar, { props: { size: 40 } })
        .get('img')
        .attributes('alt'),
    ).toBe('');
    expect(
      mount(Avatar, { props: { size: 40, alt: 'user image' } })
        .get('img')
        .attributes('alt'),
    ).toBe('user image');
  });
});
