/*
 * Checks how the text of a socket request becomes either a typed frame or a refusal that carries
 * the request's id and a readable message. The cases follow the order inside parseFrame: JSON
 * first, then the id, the nesting depth, unstorable texts and __proto__, and last the field
 * checks. That order decides which message wins when a frame breaks several rules. For writeNode
 * and merge the field checks have two routes, a quick one by hand and the schema, and the tables
 * of refused and accepted frames hold both to the same answers. Nothing is shared between tests
 * but constant sample frames, which are copied and never changed.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FRAME_DEPTH, nestingDepth, parseFrame } from './frames.js';

describe('nestingDepth', () => {
  // The result is the deepest point reached, not the number of brackets: the siblings open five
  // lists but never stand more than three deep. In the escaped backslash case the scanner skips
  // the second backslash, so the next quote does end the text and the two lists after it count,
  // giving 3. Taking that quote as escaped would hide them inside a text and give 1.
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
  // The frame object and its fields object already make two levels, so the depth is levels + 2.
  // With a limit of 8, six lists land exactly on it and seven go one past.
  const frame = (levels: number) =>
    `{"id":3,"op":"insert","collection":"feedbacks","fields":{"x":${'['.repeat(levels)}${']'.repeat(levels)}}}`;

  it('takes a frame at the depth limit to its shape checks', () => {
    expect(parseFrame(frame(MAX_FRAME_DEPTH - 2)).ok).toBe(true);
  });

  // The id can be named because parseFrame reads it from the parsed data before it compares the
  // depth; an answer with id 0 could not be matched to request 3.
  it('refuses one level more, naming the request', () => {
    expect(parseFrame(frame(MAX_FRAME_DEPTH - 1))).toEqual({
      ok: false,
      id: 3,
      message: `Malformed request: values may nest at most ${MAX_FRAME_DEPTH} levels deep.`,
    });
  });

  it('names the first broken text in document order, however deep', () => {
    // The doubled backslash leaves an escape in the JSON, which becomes a real NUL only when
    // parsed; a raw NUL would already fail as invalid JSON. Both a and b are broken, and a comes
    // first although it lies deeper. This rests on badText pushing entries in reverse onto its
    // stack: in plain order b would be popped first and named instead.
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
    // The frames are written as raw text because __proto__ in an object literal sets the
    // prototype, and JSON.stringify would then leave it out. JSON.parse makes it an ordinary own
    // field, which badText finds with Object.hasOwn at whatever level it sits.
    expect(parseFrame(raw)).toEqual({ ok: false, id: 4, message: `Malformed request: ${message}` });
  });

  // badText looks for __proto__ alone, so constructor gets past it and is refused by the strict
  // schema of unwatch, whose unrecognized key is worded as an unknown field.
  it('refuses other names of Object.prototype like any unknown field', () => {
    expect(parseFrame('{"id":4,"op":"unwatch","sub":1,"constructor":1}')).toMatchObject({
      ok: false,
      message: expect.stringContaining('unknown field constructor'),
    });
  });
});

const omit = (frame: object, name: string) =>
  Object.fromEntries(Object.entries(frame).filter(([k]) => k !== name));
/** `n` fields whose names are `length` characters long */
const named = (n: number, length: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i).padStart(length, 'k'), 1]));
/**
 * The id is the one the answer must carry: the frame's own if it is a safe integer, otherwise 0.
 */
const refused = (id: number, what: string) => ({ ok: false, id, message: `Malformed request: ${what}` });

// writeNode is checked by hand before the shape: whatever that check lets through must be what
// the shape takes, and every refusal must read as the shape words it
describe('parseFrame writeNode', () => {
  const message = { id: 7, op: 'writeNode', path: 'messages/k1', value: { chat: 'c', message: 'hi' } };
  const without = (name: string) => omit(message, name);

  // Each case breaks one rule, since only the first issue of the schema is reported. The hand
  // check merely declines these frames and the schema writes the message, so the expected texts
  // follow zod's wording. An id of 1.5, '7' or 2 ** 53 is not a safe integer and is answered with
  // 0, while faults elsewhere keep id 7.
  it.each<[string, unknown, object]>([
    ['id 0', { ...message, id: 0 }, refused(0, 'id: Too small: expected number to be >=1')],
    [
      'a fractional id',
      { ...message, id: 1.5 },
      refused(0, 'id: Invalid input: expected int, received number'),
    ],
    [
      'an id as text',
      { ...message, id: '7' },
      refused(0, 'id: Invalid input: expected number, received string'),
    ],
    [
      'an id past the safe integers',
      { ...message, id: 2 ** 53 },
      refused(0, 'id: Too big: expected int to be <=9007199254740991'),
    ],
    ['no id', without('id'), refused(0, 'id: Invalid input: expected number, received undefined')],
    ['resent false', { ...message, resent: false }, refused(7, 'resent: Invalid input: expected true')],
    ['resent null', { ...message, resent: null }, refused(7, 'resent: Invalid input: expected true')],
    [
      'a path of 201 characters',
      { ...message, path: 'm'.repeat(201) },
      refused(7, 'path: Too big: expected string to have <=200 characters'),
    ],
    [
      'a path as a number',
      { ...message, path: 5 },
      refused(7, 'path: Invalid input: expected string, received number'),
    ],
    ['no path', without('path'), refused(7, 'path: Invalid input: expected string, received undefined')],
    [
      'a list as value',
      { ...message, value: [1] },
      refused(7, 'value: Invalid input: expected record, received array'),
    ],
    [
      'null as value',
      { ...message, value: null },
      refused(7, 'value: Invalid input: expected record, received null'),
    ],
    [
      'a text as value',
      { ...message, value: 'x' },
      refused(7, 'value: Invalid input: expected record, received string'),
    ],
    ['no value', without('value'), refused(7, 'value: Invalid input: expected record, received undefined')],
    ['65 fields', { ...message, value: named(65, 1) }, refused(7, 'value: too many fields')],
    [
      'a field name of 129 characters',
      { ...message, value: { ['k'.repeat(129)]: 1 } },
      refused(7, `value.${'k'.repeat(129)}: Invalid key in record`),
    ],
    ['a field of another frame', { ...message, sub: 1 }, refused(7, 'unknown field sub')],
    ['fields besides value', { ...message, fields: {} }, refused(7, 'unknown field fields')],
  ])('refuses %s', (_what, sent, answer) => {
    expect(parseFrame(JSON.stringify(sent))).toEqual(answer);
  });

  // The limits are inclusive: 64 fields, 128 characters in a name and 200 in a path pass here, and
  // one more of each is refused in the table above.
  it.each<[string, Record<string, unknown>]>([
    ['a message', message],
    ['a resent message', { ...message, resent: true }],
    ['64 fields with names of 128 characters', { ...message, value: named(64, 128) }],
    ['a path of 200 characters and no fields', { ...message, path: 'm'.repeat(200), value: {} }],
    ['the largest id', { ...message, id: Number.MAX_SAFE_INTEGER }],
  ])('takes %s as sent', (_what, sent) => {
    // The frame must come back with nothing added or dropped, whichever route took it.
    expect(parseFrame(JSON.stringify(sent))).toEqual({ ok: true, frame: sent });
  });
});

// merge (a like) is checked by hand too, with the same promise
describe('parseFrame merge', () => {
  const like = { id: 9, op: 'merge', collection: 'feedbacks', docId: 'f1', add: { likes: 'u1' } };
  const without = (name: string) => omit(like, name);

  // A part may be absent but not null: the hand check skips set, add or remove only when the key
  // itself is missing. A list needs its own case because typeof calls it an object too. The field
  // path is known to writeNode, yet refused here, as each op has its own set of allowed keys.
  it.each<[string, unknown, object]>([
    ['id 0', { ...like, id: 0 }, refused(0, 'id: Too small: expected number to be >=1')],
    ['resent false', { ...like, resent: false }, refused(9, 'resent: Invalid input: expected true')],
    [
      'a collection name of 65 characters',
      { ...like, collection: 'c'.repeat(65) },
      refused(9, 'collection: Too big: expected string to have <=64 characters'),
    ],
    [
      'no collection',
      without('collection'),
      refused(9, 'collection: Invalid input: expected string, received undefined'),
    ],
    [
      'a document id as a number',
      { ...like, docId: 5 },
      refused(9, 'docId: Invalid input: expected string, received number'),
    ],
    [
      'a document id of 65 characters',
      { ...like, docId: 'd'.repeat(65) },
      refused(9, 'docId: Too big: expected string to have <=64 characters'),
    ],
    ['null as set', { ...like, set: null }, refused(9, 'set: Invalid input: expected record, received null')],
    [
      'a list as add',
      { ...like, add: ['u1'] },
      refused(9, 'add: Invalid input: expected record, received array'),
    ],
    [
      'a text as remove',
      { ...like, remove: 'u1' },
      refused(9, 'remove: Invalid input: expected record, received string'),
    ],
    ['65 fields to remove', { ...like, remove: named(65, 1) }, refused(9, 'remove: too many fields')],
    [
      'a field name of 129 characters',
      { ...like, add: { ['k'.repeat(129)]: 1 } },
      refused(9, `add.${'k'.repeat(129)}: Invalid key in record`),
    ],
    ['a field of another frame', { ...like, path: 'messages/k' }, refused(9, 'unknown field path')],
  ])('refuses %s', (_what, sent, answer) => {
    expect(parseFrame(JSON.stringify(sent))).toEqual(answer);
  });

  // A merge without any part is well formed; absent parts stay absent here, and Operations.write
  // later reads them as empty. The limit of 64 fields holds for each part by itself, not for the
  // three together.
  it.each<[string, Record<string, unknown>]>([
    ['a like', like],
    ['a like taken back, resent', { ...without('add'), remove: { likes: 'u1' }, resent: true }],
    ['a change with no parts', without('add')],
    [
      'all three parts at their limits',
      {
        ...like,
        collection: 'c'.repeat(64),
        docId: 'd'.repeat(64),
        set: named(64, 128),
        add: {},
        remove: {},
      },
    ],
  ])('takes %s as sent', (_what, sent) => {
    expect(parseFrame(JSON.stringify(sent))).toEqual({ ok: true, frame: sent });
  });
});
