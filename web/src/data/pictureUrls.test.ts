/*
 * Checks one table of picture URLs against all three helpers, so each row fixes the list URL,
 * srcset and fallback together.
 */
import { describe, expect, it } from 'vitest';
import { listPicture, listPictureUrl, listSrcset } from './pictureUrls';

describe('list picture URLs', () => {
  it.each([
    ['/pictures/abcdefghijklmnop1234.jpg', '/pictures/list/abcdefghijklmnop1234.jpg'],
    ['/pictures/ABCDEFGHIJKLMNOPQRSTUVWX.webp', '/pictures/list/ABCDEFGHIJKLMNOPQRSTUVWX.webp'],
    ['', undefined],
    [null, undefined],
    ['/assets/default-avatar-1234.svg', undefined],
    ['blob:http://127.0.0.1/1234', undefined],
    ['/pictures/list/abcdefghijklmnop1234.jpg', undefined],
    ['https://elsewhere.example/pictures/abcdefghijklmnop1234.jpg', undefined],
  ])('%s -> %s', (img, list) => {
    expect(listPictureUrl(img)).toBe(list);
    // `&&` keeps an undefined `list` undefined instead of yielding "undefined 720w".
    expect(listSrcset(img)).toBe(list && `${list} 720w`);
    // Without a list version the input comes back unchanged: null stays null.
    expect(listPicture(img)).toBe(list ?? img);
  });
});
