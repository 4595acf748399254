import { z } from 'zod';
import type { SentFrame } from '@feedbacks/sdk/protocol';

// Shapes only; what a member may do with them is decided by the access rules.
const id = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const sub = id;
// a frame sent again on a new socket, after its answer was lost
const resent = z.literal(true).optional();
const name = z.string().max(64);
const fields = z
  .record(z.string().max(128), z.unknown())
  .refine((f) => Object.keys(f).length <= 64, 'too many fields');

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
  z.object({ id, resent, op: z.literal('watchCollection'), sub, collection: name }).strict(),
  z.object({ id, resent, op: z.literal('watchDocument'), sub, collection: name, docId: name }).strict(),
  z
    .object({
      id,
      resent,
      op: z.literal('watchChildren'),
      sub,
      path: z.string().max(200),
      after: z.number().int().min(0).optional(),
    })
    .strict(),
  z.object({ id, resent, op: z.literal('unwatch'), sub }).strict(),
  z.object({ id, resent, op: z.literal('writeNode'), path: z.string().max(200), value: fields }).strict(),
  z.object({ id, resent, op: z.literal('mergeNode'), path: z.string().max(200), fields }).strict(),
]);

export type FrameResult = { ok: true; frame: SentFrame } | { ok: false; id: number; message: string };

export function parseFrame(raw: string): FrameResult {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return { ok: false, id: 0, message: 'The frame is not valid JSON.' };
  }
  const requestId =
    typeof data === 'object' && data !== null && 'id' in data && Number.isSafeInteger(data.id)
      ? Number(data.id)
      : 0;
  const parsed = frame.safeParse(data);
  if (parsed.success) {
    const bad = unstorableText(parsed.data);
    if (bad !== undefined) return { ok: false, id: requestId, message: `Malformed request: ${bad}` };
    return { ok: true, frame: parsed.data as SentFrame };
  }
  const issue = parsed.error.issues[0]!;
  const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
  const what = issue.code === 'unrecognized_keys' ? `unknown field ${issue.keys.join(', ')}` : issue.message;
  return { ok: false, id: requestId, message: `Malformed request: ${where}${what}` };
}

// Texts that not every engine can store (NUL, or half of a surrogate pair) are refused for all.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function unstorableText(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') {
    return UNSTORABLE.test(value) ? `${path || 'a text'}: holds a NUL or a broken character` : undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const here = path ? `${path}.${key}` : key;
    if (UNSTORABLE.test(key)) return `${here}: a field name holds a NUL or a broken character`;
    const found = unstorableText(inner, here);
    if (found) return found;
  }
  return undefined;
}
