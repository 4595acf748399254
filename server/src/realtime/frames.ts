import { z } from 'zod';
import type { SentFrame } from '@feedbacks/sdk/protocol';

// Shapes only; what a member may do with them is decided by the access rules.
const id = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const sub = id;
// a frame sent again on a new socket, after its answer was lost
const resent = z.literal(true).optional();
const MAX_NAME = 64;
const name = z.string().max(MAX_NAME);
const MAX_PATH = 200;
const MAX_FIELD_NAME = 128;
const MAX_FIELDS = 64;
const fields = z
  .record(z.string().max(MAX_FIELD_NAME), z.unknown())
  .refine((f) => Object.keys(f).length <= MAX_FIELDS, 'too many fields');
const treePath = z.string().max(MAX_PATH);
// a change-log position as the server gave it; one of another database is read whole, not refused
const position = z
  .object({
    epoch: z.string().min(1).max(MAX_NAME),
    offset: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  })
  .strict();

const frame = z.discriminatedUnion('op', [
  z.object({ id, resent, op: z.literal('insert'), collection: name, fields }).strict(),
  z
    .object({
      id,
      resent,
      op: z.literal('merge'),
      collection: name,
      docId: name,
      set: fields.optional(),
      add: fields.optional(),
      remove: fields.optional(),
    })
    .strict(),
  z.object({ id, resent, op: z.literal('remove'), collection: name, docId: name }).strict(),
  z
    .object({
      id,
      resent,
      op: z.literal('watchCollection'),
      sub,
      collection: name,
      keep: z.literal(true).optional(),
      since: position.optional(),
    })
    .strict(),
  z.object({ id, resent, op: z.literal('watchDocument'), sub, collection: name, docId: name }).strict(),
  z
    .object({
      id,
      resent,
      op: z.literal('watchChildren'),
      sub,
      path: treePath,
      after: z.number().int().min(0).optional(),
      pieces: z.literal(true).optional(),
    })
    .strict(),
  z.object({ id, resent, op: z.literal('unwatch'), sub }).strict(),
  z.object({ id, resent, op: z.literal('writeNode'), path: treePath, value: fields }).strict(),
  z.object({ id, resent, op: z.literal('mergeNode'), path: treePath, fields }).strict(),
]);

export type FrameResult = { ok: true; frame: SentFrame } | { ok: false; id: number; message: string };

// The app's frames nest a few levels (frame, fields, a list); anything deeper is refused from
// the text alone, before any check walks the value.
export const MAX_FRAME_DEPTH = 8;

export function parseFrame(raw: string): FrameResult {
  let data: unknown;
  try {
    // JSON.parse itself does not recurse, so even a frame refused for its depth can name its id
    data = JSON.parse(raw);
  } catch {
    return { ok: false, id: 0, message: 'The frame is not valid JSON.' };
  }
  const requestId =
    typeof data === 'object' && data !== null && 'id' in data && Number.isSafeInteger(data.id)
      ? Number(data.id)
      : 0;
  if (nestingDepth(raw) > MAX_FRAME_DEPTH) {
    return {
      ok: false,
      id: requestId,
      message: `Malformed request: values may nest at most ${MAX_FRAME_DEPTH} levels deep.`,
    };
  }
  // on the frame as sent: the shape checks below would silently drop a key such as __proto__
  const bad = badText(data);
  if (bad !== undefined) return { ok: false, id: requestId, message: `Malformed request: ${bad}` };
  if (isPlain(data)) return { ok: true, frame: data };
  const parsed = frame.safeParse(data);
  if (parsed.success) return { ok: true, frame: parsed.data as SentFrame };
  const issue = parsed.error.issues[0]!;
  const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
  const what = issue.code === 'unrecognized_keys' ? `unknown field ${issue.keys.join(', ')}` : issue.message;
  return { ok: false, id: requestId, message: `Malformed request: ${where}${what}` };
}

const MESSAGE_KEYS: ReadonlySet<string> = new Set(['id', 'resent', 'op', 'path', 'value']);
const MERGE_KEYS: ReadonlySet<string> = new Set([
  'id',
  'resent',
  'op',
  'collection',
  'docId',
  'set',
  'add',
  'remove',
]);

/**
 * The hot frames, checked by hand: true only for a `writeNode` or `merge` frame (a like) that the
 * shape above takes as it is. Anything else, refused or not, goes through the shape, which words
 * the refusal.
 */
function isPlain(data: unknown): data is SentFrame & { op: 'writeNode' | 'merge' } {
  if (!isRecord(data)) return false;
  const f = data as Record<string, unknown>;
  const keys = f.op === 'writeNode' ? MESSAGE_KEYS : f.op === 'merge' ? MERGE_KEYS : undefined;
  if (!keys) return false;
  for (const key in f) if (!keys.has(key)) return false;
  const { id } = f;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return false;
  if (Object.hasOwn(f, 'resent') && f.resent !== true) return false;
  if (f.op === 'writeNode') return isText(f.path, MAX_PATH) && isFields(f.value);
  return (
    isText(f.collection, MAX_NAME) &&
    isText(f.docId, MAX_NAME) &&
    (['set', 'add', 'remove'] as const).every((part) => !Object.hasOwn(f, part) || isFields(f[part]))
  );
}

const isRecord = (value: unknown): value is object =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown, max: number): boolean => typeof value === 'string' && value.length <= max;

function isFields(value: unknown): boolean {
  if (!isRecord(value)) return false;
  let count = 0;
  for (const key in value) if (++count > MAX_FIELDS || key.length > MAX_FIELD_NAME) return false;
  return true;
}

// Texts that not every engine can store (NUL, or half of a surrogate pair) are refused for all.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** How deeply the arrays and objects of a JSON text nest, counted without parsing it. */
export function nestingDepth(json: string): number {
  let depth = 0;
  let deepest = 0;
  let inText = false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (inText) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/**
 * The first text or field name that no engine can store, or a field named __proto__ (which no
 * record of this app has, and which a plain object would take for its prototype), found without
 * recursion.
 */
function badText(root: unknown): string | undefined {
  // [value, its path, the field name it is stored under]
  const stack: [unknown, string, string][] = [[root, '', '']];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [value, path, key] = next;
    if (UNSTORABLE.test(key)) return `${path}: a field name holds a NUL or a broken character`;
    if (typeof value === 'string') {
      if (UNSTORABLE.test(value)) return `${path || 'a text'}: holds a NUL or a broken character`;
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (Object.hasOwn(value, '__proto__')) return `${path ? `${path}: ` : ''}unknown field __proto__`;
    // pushed in reverse, so that the first offender in document order is the one named
    for (const [name, inner] of Object.entries(value).reverse()) {
      stack.push([inner, path ? `${path}.${name}` : name, name]);
    }
  }
  return undefined;
}
