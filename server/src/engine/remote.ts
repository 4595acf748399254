import { StorageRefusal, type Change, type ChangeLogState, type Engine } from './engine.js';

// The engine of a gateway process (WORKERS in the settings): every call goes to the process that
// owns the storage, over the IPC channel that `node:cluster` opens, and every committed change
// comes back from it, in commit order, to every gateway. One SQLite file has one process that
// opens it; the gateways share out the sockets' work.

/** One end of an IPC channel: a cluster worker, or `process` inside one. */
export interface Port {
  send(message: unknown): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

type Failure = { message: string; refusal: boolean };
type Message =
  | { t: 'call'; id: number; m: string; a: unknown[] }
  | { t: 'ret'; id: number; v?: unknown; e?: Failure }
  | { t: 'changes'; c: Change[] };
/** What crosses the channel: the messages of one turn of the event loop, in order. */
type Packet = { feedbacksEngine: Message[] };

const isPacket = (m: unknown): m is Packet =>
  typeof m === 'object' && m !== null && Array.isArray((m as Partial<Packet>).feedbacksEngine);

/** Sends the messages of a turn of the event loop together: one write for many calls or changes. */
class Outbox {
  private pending: Message[] = [];
  private scheduled = false;

  constructor(private readonly port: Port) {}

  push(message: Message): void {
    this.pending.push(message);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const packet: Packet = { feedbacksEngine: this.pending };
    this.pending = [];
    this.port.send(packet);
  }
}

// The channel's serialization is the structured clone, which hands a Buffer over as a plain
// Uint8Array: the engine's answers and arguments hold them at the top or one field down.
function buffers(value: unknown): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value))
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    for (const [k, v] of Object.entries(record))
      if (v instanceof Uint8Array && !Buffer.isBuffer(v)) record[k] = buffers(v);
  }
  return value;
}

const failure = (error: unknown): Failure => ({
  message: error instanceof Error ? error.message : String(error),
  refusal: error instanceof StorageRefusal,
});

/** Methods a gateway may not call on the owner's engine: it has its own feed and lifetime. */
const LOCAL = new Set(['onChange', 'close', 'constructor']);

/**
 * The owner's side: answers the calls of the gateways on `ports`, and hands each of them every
 * committed change before the answer of the write that made it.
 */
export function serveEngine(engine: Engine) {
  const outboxes = new Map<Port, Outbox>();
  engine.onChange((change) => {
    for (const box of outboxes.values()) box.push({ t: 'changes', c: [change] });
  });
  const table = engine as unknown as Record<string, unknown>;
  return {
    /** A gateway joins: it hears of every change committed from now on. */
    add(port: Port): () => void {
      const box = new Outbox(port);
      outboxes.set(port, box);
      port.on('message', (packet) => {
        if (!isPacket(packet)) return;
        for (const message of packet.feedbacksEngine) {
          if (message.t !== 'call') continue;
          const { id, m, a } = message;
          const method = table[m];
          if (LOCAL.has(m) || typeof method !== 'function') {
            box.push({ t: 'ret', id, e: { message: `no engine method ${m}`, refusal: false } });
            continue;
          }
          void Promise.resolve()
            .then(() => (method as (...args: unknown[]) => unknown).apply(engine, a.map(buffers)))
            .then(
              (v) => box.push({ t: 'ret', id, v }),
              (error: unknown) => box.push({ t: 'ret', id, e: failure(error) }),
            );
        }
      });
      return () => outboxes.delete(port);
    },
  };
}

/**
 * A gateway's engine: `name` is the owner's. Should the channel close, what waits fails and the
 * gateway is told (it cannot serve without its storage).
 */
export function remoteEngine(port: Port, name: Engine['name']): Engine & { lost(error: Error): void } {
  const box = new Outbox(port);
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new Set<(change: Change) => void>();
  let nextId = 1;
  let gone: Error | undefined;
  // the last change this gateway has heard of, as the owner numbers them: where a read begun
  // here stands (the owner's own figure may be ahead of what this gateway's caches know)
  let heard = 0;
  port.on('message', (packet) => {
    if (!isPacket(packet)) return;
    for (const message of packet.feedbacksEngine) {
      if (message.t === 'changes') {
        for (const change of message.c) {
          if (change.kind === 'doc' && change.pos !== undefined) heard = Math.max(heard, change.pos);
          for (const listener of listeners) listener(change);
        }
      } else if (message.t === 'ret') {
        const w = waiting.get(message.id);
        if (!w) continue;
        waiting.delete(message.id);
        if (!message.e) w.resolve(buffers(message.v));
        else
          w.reject(message.e.refusal ? new StorageRefusal(message.e.message) : new Error(message.e.message));
      }
    }
  });
  const call = (m: string, a: unknown[]): Promise<unknown> => {
    if (gone) return Promise.reject(gone);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      box.push({ t: 'call', id, m, a });
    });
  };
  // what came before the owner's answer has been heard already: the answer comes after it
  void call('changeLog', []).then(
    (log) => (heard = Math.max(heard, (log as ChangeLogState).offset)),
    () => {},
  );
  const own = {
    name,
    changeOffset: () => heard,
    onChange(listener: (change: Change) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // the owner's engine outlives the gateway
    async close() {
      box.flush();
    },
    lost(error: Error) {
      gone = error;
      for (const w of waiting.values()) w.reject(error);
      waiting.clear();
    },
  };
  // every other method of the interface is a call; nothing here knows their list
  return new Proxy(own, {
    get(target, prop, receiver) {
      if (typeof prop !== 'string' || prop in target) return Reflect.get(target, prop, receiver) as unknown;
      // not a promise itself
      if (prop === 'then') return undefined;
      return (...args: unknown[]) => call(prop, args);
    },
  }) as unknown as Engine & { lost(error: Error): void };
}
