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

  // an unknown field is refused; __proto__ is one too, where a shape check would drop it silently
  it.each([
    ['at the top', '{"id":4,"op":"unwatch","sub":1,"__proto__":{"x":1}}', 'unknown field __proto__'],
    [
      'in fields',
      '{"id":4,"op":"merge","collection":"feedbacks","docId":"d","set":{"__proto__":{"title":"x"}}}',
      'set: unknown field __proto__',
    ],
    [
      'in a value',
      '{"id":4,"op":"writeNode","path":"messages/k","value":{"a":[{"__proto__":1}]}}',
      'value.a.0: unknown field __proto__',
    ],
  ])('refuses a field named __proto__ %s', (_where, raw, message) => {
    expect(parseFrame(raw)).toEqual({ ok: false, id: 4, message: `Malformed request: ${message}` });
  });

  it('refuses other names of Object.prototype like any unknown field', () => {
    expect(parseFrame('{"id":4,"op":"unwatch","sub":1,"constructor":1}')).toMatchObject({
      ok: false,
      message: expect.stringContaining('unknown field constructor'),
    });
  });
});
