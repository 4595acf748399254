import { describe, expect, it } from 'vitest';
import { MAX_FRAME_DEPTH, nestingDepth, parseFrame } from './frames.js';

describe('nestingDepth', () => {
  it.each([
    ['a number', '1', 0],
    ['a flat object', '{"a":1,"b":"x"}', 1],
    ['a list in an object', '{"a":[1,[2]]}', 3],
    ['brackets inside a text', '{"a":"[[[{{{"}', 1],
    ['an escaped quote inside a text', '{"a":"\\"[[["}', 1],
    ['an escaped backslash ending a text', '{"a":"\\\\","b":[[1]]}', 3],
    ['siblings', '[[1],[2],[[3]]]', 3],
  ])('%s', (_what, json, depth) => {
    expect(nestingDepth(json)).toBe(depth);
  });
});

describe('parseFrame depth', () => {
  const frame = (levels: number) =>
    `{"id":3,"op":"insert","collection":"feedbacks","fields":{"x":${'['.repeat(levels)}${']'.repeat(levels)}}}`;

  it('takes a frame at the depth limit to its shape checks', () => {
    expect(parseFrame(frame(MAX_FRAME_DEPTH - 2)).ok).toBe(true);
  });

  it('refuses one level more, naming the request', () => {
    expect(parseFrame(frame(MAX_FRAME_DEPTH - 1))).toEqual({
      ok: false,
      id: 3,
      message: `Malformed request: values may nest at most ${MAX_FRAME_DEPTH} levels deep.`,
    });
  });

  it('names the first broken text in document order, however deep', () => {
    const result = parseFrame(
      '{"id":1,"op":"insert","collection":"c","fields":{"a":["ok",["\\u0000"]],"b":"\\u0000"}}',
    );
    expect(result).toMatchObject({
      ok: false,
      message: expect.stringContaining('fields.a.1.0: holds a NUL'),
    });
  });
});
