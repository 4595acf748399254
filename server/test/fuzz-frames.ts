// A seeded generator of socket frames, from well-formed to hostile, for the fuzz suite.

/** mulberry32: small, fast and the same on every machine for one seed. */
export function random(seed: number): () => number {
  // `>>> 0` makes the seed an unsigned 32-bit number, so -1 starts as 4294967295. The state lives
  // in this closure: two generators never disturb each other, and each call moves its own one
  // step.
  let a = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 2^32, so the state passes through every 32-bit value
    // before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the exact low 32 bits; a plain `*` would round products beyond 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned again and divided by 2^32, the result is at least 0 and below 1, which keeps
    // `int(n)` below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the generator may name: real documents, members and keys, so that some frames pass. */
export interface Known {
  /**
   * Each of these lists needs an entry before frames are made: `pick` on an empty list returns
   * undefined, whatever its type says.
   */
  uids: string[];
  docIds: string[];
  chatIds: string[];
  messageKeys: string[];
}

const OPS = [
  'insert',
  'merge',
  'remove',
  'watchCollection',
  'watchDocument',
  'watchChildren',
  'unwatch',
  'writeNode',
  'mergeNode',
];
const COLLECTIONS = ['users', 'feedbacks', 'comments', 'chats'];
/**
 * Names that plain JavaScript objects inherit or treat specially, a NUL, half a surrogate pair,
 * path-like text and a key of 200 characters.
 */
const ODD_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  '',
  '\u0000',
  'a\u0000b',
  '\ud800',
  'a.b',
  '$where',
  '../x',
  'x'.repeat(200),
];
const FIELD_KEYS = [
  'id',
  'title',
  'desc',
  'img',
  'likes',
  'userId',
  'users',
  'followers',
  'name',
  'bio',
  'saveFeedbacks',
  'email',
  'chat',
  'message',
  'time',
  'visible',
  'feedbackId',
  'comment',
];
/** A JSON object nested `levels` deep, as text (JSON.stringify would recurse). */
const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

/**
 * All finite, since JSON would turn NaN or Infinity into null. As an id, 2 ** 53 is no safe
 * integer, so the test expects answer id 0; MAX_SAFE_INTEGER is expected back as itself.
 */
const NUMBERS = [0, -1, 1, 1.5, 2 ** 53, -(2 ** 53), 1e308, -1e308, 5e-324, Number.MAX_SAFE_INTEGER];

/**
 * Every choice draws from the one `r`, so adding, dropping or reordering a draw changes all later
 * choices for a seed. Ids and clock values don't come from `r`.
 */
export class FrameMaker {
  private nextId = 1;

  constructor(
    private readonly r: () => number,
    private readonly known: Known,
  ) {}

  private int(n: number): number {
    return Math.floor(this.r() * n);
  }

  private pick<T>(list: readonly T[]): T {
    // `int` gives 0 to length - 1, so the index is in range for any list that isn't empty.
    return list[this.int(list.length)]!;
  }

  private chance(p: number): boolean {
    return this.r() < p;
  }

  text(): string {
    switch (this.int(8)) {
      case 0:
        return '';
      case 1:
        return 'x'.repeat(this.int(6_000));
      case 2:
        return `a\u0000b`;
      case 3:
        // A lone high surrogate: JSON.stringify writes it as an escape, so the half pair survives
        // being sent and is parsed back as it was.
        return 'half \ud83d';
      case 4:
        return 'ünïcödé 👍 ' + this.int(1000);
      case 5:
        return this.pick([
          'users',
          'messages',
          'messages/',
          "'; DROP TABLE documents; --",
          '/pictures/x.png',
        ]);
      case 6:
        // 2 ** 42 milliseconds reaches into the year 2109, well within what toISOString accepts.
        return new Date(this.int(2 ** 42)).toISOString();
      default:
        return this.pick([...this.known.uids, ...this.known.docIds, ...this.known.chatIds, 'nobody']);
    }
  }

  value(depth = 0): unknown {
    // From depth 4 only kinds 0 to 4 remain, all scalars, which ends the recursion. Lists and
    // objects both hand their children depth + 1.
    const kind = this.int(depth > 3 ? 5 : 9);
    switch (kind) {
      case 0:
        return this.text();
      case 1:
        return this.pick(NUMBERS);
      case 2:
        return this.chance(0.5);
      case 3:
        return null;
      case 4:
        return this.text();
      case 5:
        return Array.from({ length: this.int(this.chance(0.1) ? 500 : 4) }, () => this.value(depth + 1));
      case 6:
        return this.object(depth + 1);
      case 7:
        return this.deep(this.int(20));
      default:
        return this.pick(this.known.uids);
    }
  }

  /** Objects and lists nested `levels` deep. */
  deep(levels: number): unknown {
    // Built from the inside out in a loop; 0 levels gives the bare 1.
    let v: unknown = 1;
    for (let i = 0; i < levels; i++) v = this.chance(0.5) ? [v] : { a: v };
    return v;
  }

  key(): string {
    return this.chance(0.3) ? this.pick(ODD_KEYS) : this.pick(FIELD_KEYS);
  }

  object(depth = 0): Record<string, unknown> {
    const o: Record<string, unknown> = {};
    const width = this.chance(0.05) ? 100 : this.int(5);
    // defineProperty, so that __proto__ becomes a field as it would from JSON.parse
    for (let i = 0; i < width; i++) {
      // A repeated key replaces the earlier field, so the object may end up with fewer than
      // `width`. `frame` later assigns `id` and `op`, which needs writable fields.
      Object.defineProperty(o, this.key(), {
        value: this.value(depth),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return o;
  }

  /** A frame the app itself could send, with plausible targets. */
  valid(): Record<string, unknown> {
    // Watches reuse this id as their `sub`, so an unwatch, which draws a number below its own id,
    // can hit an earlier one.
    const id = this.nextId++;
    const uid = this.pick(this.known.uids);
    const docId = this.pick(this.known.docIds);
    const key = `k${Date.now().toString(36)}${this.int(1e9)}`;
    const chat = this.pick(this.known.chatIds);
    // Functions, so that only the chosen template draws its texts; the targets above are drawn for
    // every frame.
    const templates: (() => Record<string, unknown>)[] = [
      () => ({
        id,
        op: 'insert',
        collection: 'feedbacks',
        fields: { id: '', title: this.text(), desc: 'd', img: '', likes: [], userId: uid },
      }),
      () => ({ id, op: 'merge', collection: 'feedbacks', docId, add: { likes: uid } }),
      () => ({ id, op: 'merge', collection: 'feedbacks', docId, remove: { likes: uid } }),
      () => ({ id, op: 'merge', collection: 'feedbacks', docId, set: { title: this.text() } }),
      () => ({ id, op: 'merge', collection: 'users', docId: uid, set: { bio: this.text() } }),
      () => ({ id, op: 'remove', collection: this.pick(COLLECTIONS), docId }),
      () => ({
        id,
        op: 'insert',
        collection: 'comments',
        fields: { comment: this.text(), userId: uid, feedbackId: docId },
      }),
      () => ({ id, op: 'insert', collection: 'chats', fields: { users: [this.pick(this.known.uids), uid] } }),
      () => ({
        id,
        op: 'writeNode',
        path: `messages/${key}`,
        value: { chat, userId: uid, time: new Date().toISOString(), message: this.text(), visible: false },
      }),
      () => ({
        id,
        op: 'mergeNode',
        path: `messages/${this.pick(this.known.messageKeys)}`,
        fields: { visible: true },
      }),
      () => ({ id, op: 'watchCollection', sub: id, collection: this.pick(COLLECTIONS) }),
      () => ({ id, op: 'watchDocument', sub: id, collection: this.pick(COLLECTIONS), docId }),
      () => ({ id, op: 'watchChildren', sub: id, path: 'messages', after: this.int(5) }),
      () => ({ id, op: 'unwatch', sub: this.int(id) }),
    ];
    return this.pick(templates)();
  }

  /** A valid frame changed in one to three ways. */
  mutated(): Record<string, unknown> {
    const f = this.valid();
    for (let n = 1 + this.int(3); n > 0; n--) {
      // Read again on each pass, as the last one may have deleted a field. The smallest template
      // has three fields and there are at most three passes, so a key is always left to pick.
      const keys = Object.keys(f);
      switch (this.int(8)) {
        case 0:
          f[this.pick(keys)] = this.value();
          break;
        case 1:
          delete f[this.pick(keys)];
          break;
        case 2:
          Object.defineProperty(f, this.key(), {
            value: this.value(),
            enumerable: true,
            writable: true,
            configurable: true,
          });
          break;
        case 3: {
          // The first of these present gets extra fields. An earlier pass may have made it a
          // scalar: null spreads to nothing, the text 'ab' to fields 0 and 1. Watch frames usually
          // have none and stay as they are.
          const inner = ['fields', 'set', 'add', 'remove', 'value'].find((k) => k in f);
          if (inner) f[inner] = { ...(f[inner] as object), ...this.object() };
          break;
        }
        case 4:
          f.op = this.chance(0.5) ? this.pick(OPS) : this.text();
          break;
        case 5:
          f.collection = this.chance(0.5) ? this.pick(COLLECTIONS) : this.text();
          break;
        case 6:
          f.path = this.pick(['messages', 'messages/', `messages/${this.text()}`, this.text(), 'other/x']);
          break;
        default:
          // The list is built before the pick, so an id is used up even when another entry is
          // chosen; gaps in the ids are normal.
          f.id = this.pick([...NUMBERS, 'one', null, this.nextId++]);
      }
    }
    return f;
  }

  /** A frame as text: valid, mutated, random, or not JSON at all. */
  frame(): string {
    // One roll for all three comparisons gives the shares: 25% valid, 50% mutated, 15% random
    // objects and 10% damaged or unusual text.
    const roll = this.r();
    if (roll < 0.25) return JSON.stringify(this.valid());
    if (roll < 0.75) return JSON.stringify(this.mutated());
    if (roll < 0.9) {
      const o = this.object();
      if (this.chance(0.7)) o.id = this.nextId++;
      if (this.chance(0.7)) o.op = this.pick(OPS);
      return JSON.stringify(o);
    }
    const text = JSON.stringify(this.mutated());
    switch (this.int(4)) {
      case 0:
        // At least the closing brace is cut off, so the rest never parses.
        return text.slice(0, this.int(text.length));
      case 1:
        return `{"id":${this.nextId++},"op":"insert","collection":"feedbacks","fields":${nested(100 + this.int(5_000))}}`;
      case 2:
        return this.pick(['null', '[]', '1', '"text"', 'true', '{}', '']);
      default: {
        // One character is replaced by an ASCII one, 0 to 127, and the length stays the same. The
        // result may still parse, for instance when the change falls inside a string.
        const at = this.int(text.length);
        return text.slice(0, at) + String.fromCharCode(this.int(128)) + text.slice(at + 1);
      }
    }
  }
}
