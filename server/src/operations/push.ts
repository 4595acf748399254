import { constants } from 'node:fs';
import { chmod, open, readFile, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Fields, PushPayload } from '@feedbacks/sdk/protocol';
import { VAPID_KEY_FILE } from '../engine/engine.js';
import { RequestError } from '../errors.js';
import { waitText } from '../limits/rate.js';
import { devicesOf, indexId, newIndex } from '../rules/notifications.js';
import {
  DELIVERY,
  DEVICES_KEPT,
  endpointOf,
  sendable,
  subscriptionFields,
  subscriptionId,
  VAPID_KEYS_ID,
} from '../rules/push.js';
import type { Door } from './door.js';
import { SenderPool, type SendResult } from './push-sender.js';
import type { Shared } from './shared.js';

// Web push: the server's VAPID keys, each member's devices, and the sending of one push to each
// device, with its retries. A push service is a server of the browser's maker: it sees the
// device's endpoint, the server's public key and contact, when and how large each push is, its
// TTL, urgency and topic, and nothing of what it says, which is encrypted for the device alone.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushLog {
  info(detail: object, message: string): void;
  warn(detail: object, message: string): void;
}

const PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE_KEY = /^[A-Za-z0-9_-]{43}$/;

function checkedKeys(value: unknown, where: string): VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  if (
    typeof keys?.publicKey !== 'string' ||
    typeof keys.privateKey !== 'string' ||
    !PUBLIC_KEY.test(keys.publicKey) ||
    !PRIVATE_KEY.test(keys.privateKey)
  ) {
    throw new Error(`The VAPID keys in ${where} are not a P-256 key pair in base64url.`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** A file only its owner may read; made once, with a new key pair, when it is not there. */
async function keysInFile(file: string, log: PushLog): Promise<VapidKeys> {
  try {
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    const keys = generateVAPIDKeys();
    try {
      await handle.writeFile(JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    log.info({ file }, 'new VAPID keys made for web push');
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (((await stat(file)).mode & 0o077) !== 0) {
    await chmod(file, 0o600);
    log.warn({ file }, 'the VAPID key file could be read by others; it is now readable by its owner only');
  }
  return checkedKeys(JSON.parse(await readFile(file, 'utf8')), file);
}

/** In the database, where every process finds the same; the first process to start makes them. */
async function keysInDatabase(shared: Shared, door: Door, log: PushLog): Promise<VapidKeys> {
  const stored = await shared.engine.getDocument('serverKeys', VAPID_KEYS_ID);
  if (stored) return checkedKeys(stored, 'the database');
  const made = generateVAPIDKeys();
  const result = await door.system({
    kind: 'insertDoc',
    collection: 'serverKeys',
    docId: VAPID_KEYS_ID,
    fields: { publicKey: made.publicKey, privateKey: made.privateKey },
  });
  if (result.status === 'ok') {
    log.info({}, 'new VAPID keys made for web push, kept in the database');
    return made;
  }
  // another process made them first
  return checkedKeys(await shared.engine.getDocument('serverKeys', VAPID_KEYS_ID), 'the database');
}

export interface PushSettings {
  VAPID_PUBLIC_KEY?: string | undefined;
  VAPID_PRIVATE_KEY?: string | undefined;
  VAPID_SUBJECT: string;
  PUSH_LOOPBACK_HTTP: boolean;
  PUSH_RETRY_MS: number;
  DATA_DIR: string;
}

export async function vapidKeys(
  shared: Shared,
  door: Door,
  settings: PushSettings,
  log: PushLog,
): Promise<VapidKeys> {
  if (settings.VAPID_PUBLIC_KEY && settings.VAPID_PRIVATE_KEY)
    return checkedKeys(
      { publicKey: settings.VAPID_PUBLIC_KEY, privateKey: settings.VAPID_PRIVATE_KEY },
      'the settings',
    );
  if (shared.engine.name === 'postgres') return keysInDatabase(shared, door, log);
  return keysInFile(path.join(settings.DATA_DIR, VAPID_KEY_FILE), log);
}

// ---- sending ----

/** Tries of one push: the first and three more, each after a wait four times the one before
 * (or the service's Retry-After). */
const RETRIES = 3;
const LONGEST_WAIT_MS = 60_000;
/** requests to push services under way at once, and pushes waiting for one */
const AT_ONCE = 256;
const WAITING = 20_000;
/** threads that encrypt and post pushes: a few, and cores left for the rest */
const SENDERS = Math.max(1, Math.min(4, availableParallelism() - 2));

/** a push service takes 4,096 bytes; the encryption's own take the rest */
const PAYLOAD_BYTES = 3_000;

/** What is known of one push once it is settled, for the tests' and benchmarks' counts. */
export interface PushCounts {
  sent: number;
  gone: number;
  retried: number;
  dropped: number;
}

interface Job {
  deviceId: string;
  owner: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  body: string;
  kind: PushPayload['kind'];
  topic?: string;
  tries: number;
}

const originOf = (endpoint: string) => {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an unreadable address';
  }
};

/** A payload that fits: a message's text is shortened until it does. */
function payloadText(payload: PushPayload): string {
  let body = JSON.stringify(payload);
  let text = payload.text;
  while (Buffer.byteLength(body) > PAYLOAD_BYTES && text) {
    text = text.slice(0, Math.floor(text.length / 2));
    body = JSON.stringify({ ...payload, text: `${text}…` });
  }
  return body;
}

export class Pusher {
  readonly counts: PushCounts = { sent: 0, gone: 0, retried: 0, dropped: 0 };
  private running = 0;
  private readonly waiting: Job[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;
  private senders: SenderPool | undefined;
  private overflow = 0;
  private overflowLogged = 0;

  constructor(
    private readonly shared: Shared,
    private readonly door: Door,
    private readonly keys: VapidKeys,
    private readonly settings: Pick<PushSettings, 'VAPID_SUBJECT' | 'PUSH_LOOPBACK_HTTP' | 'PUSH_RETRY_MS'>,
    private readonly log: PushLog,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** Stores a device for the member: an endpoint another member had is now theirs alone. */
  async subscribe(uid: string, given: unknown): Promise<void> {
    this.spend(uid);
    const fields = subscriptionFields(given, uid, this.settings.PUSH_LOOPBACK_HTTP, new Date());
    const deviceId = subscriptionId(String(fields.endpoint));
    const before = await this.shared.engine.getDocument('pushSubscriptions', deviceId);
    const merge = () =>
      this.door.system({
        kind: 'mergeDoc',
        collection: 'pushSubscriptions',
        docId: deviceId,
        set: fields,
        add: {},
        remove: {},
      });
    if (before) {
      await merge();
      if (before.userId !== uid) await this.unlist(String(before.userId), deviceId);
    } else {
      const result = await this.door.system({
        kind: 'insertDoc',
        collection: 'pushSubscriptions',
        docId: deviceId,
        fields,
      });
      // subscribed twice at once: the second is the same as the first
      if (result.status !== 'ok') await merge();
    }
    const index = await this.index(uid);
    await this.door.system({
      kind: 'mergeDoc',
      collection: 'notificationIndex',
      docId: indexId(uid),
      set: {},
      add: { devices: deviceId },
      remove: {},
    });
    const devices = devicesOf(index).filter((d) => d !== deviceId);
    for (const old of devices.slice(0, Math.max(0, devices.length + 1 - DEVICES_KEPT)))
      await this.forget(uid, old);
  }

  /** Forgets a device of the member's; another member's, or an unknown one, is left as it is. */
  async unsubscribe(uid: string, given: unknown): Promise<void> {
    this.spend(uid);
    const deviceId = subscriptionId(endpointOf(given, true));
    const stored = await this.shared.engine.getDocument('pushSubscriptions', deviceId);
    if (stored?.userId === uid) await this.forget(uid, deviceId);
  }

  /** Every device of the member goes (a suspension). */
  async forgetAll(uid: string): Promise<void> {
    const index = await this.shared.engine.getDocument('notificationIndex', indexId(uid));
    for (const deviceId of devicesOf(index)) await this.forget(uid, deviceId);
  }

  /** Sends a push to each of the member's devices; resolves once each is on its way. */
  async push(owner: string, payload: PushPayload, index: Fields | undefined): Promise<void> {
    if (this.stopped) return;
    const body = payloadText(payload);
    const topic = payload.rowId?.slice(0, 32);
    for (const deviceId of devicesOf(index)) {
      const device = await this.shared.engine.getDocument('pushSubscriptions', deviceId);
      // an endpoint that another member has subscribed since is no longer this member's
      if (device?.userId !== owner) continue;
      const endpoint = String(device.endpoint);
      if (!sendable(endpoint, this.settings.PUSH_LOOPBACK_HTTP)) continue;
      this.enqueue({
        deviceId,
        owner,
        subscription: { endpoint, keys: { p256dh: String(device.p256dh), auth: String(device.auth) } },
        body,
        kind: payload.kind,
        ...(topic ? { topic } : {}),
        tries: 0,
      });
    }
  }

  /** Pushes waiting or under way, for a drain before the process ends. */
  get busy(): number {
    return this.running + this.waiting.length + this.timers.size;
  }

  /** Resolves once no push is waiting, under way or due for another try. */
  async idle(): Promise<void> {
    while (this.busy > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.waiting.length = 0;
    await this.senders?.stop();
  }

  private spend(uid: string): void {
    const wait = this.shared.limits.writes.take(uid);
    if (wait > 0) {
      throw new RequestError(
        'resource-exhausted',
        `Too many changes in a short time; wait ${waitText(wait)} and try again.`,
      );
    }
  }

  private async index(uid: string): Promise<Fields> {
    const stored = await this.shared.engine.getDocument('notificationIndex', indexId(uid));
    if (stored) return stored;
    // made by the first device or row of the member; a second try at once finds the first
    await this.door.system({
      kind: 'insertDoc',
      collection: 'notificationIndex',
      docId: indexId(uid),
      fields: newIndex(uid),
    });
    return (await this.shared.engine.getDocument('notificationIndex', indexId(uid))) ?? newIndex(uid);
  }

  private async unlist(uid: string, deviceId: string): Promise<void> {
    await this.door.system({
      kind: 'mergeDoc',
      collection: 'notificationIndex',
      docId: indexId(uid),
      set: {},
      add: {},
      remove: { devices: deviceId },
    });
  }

  private async forget(uid: string, deviceId: string): Promise<void> {
    const stored = await this.shared.engine.getDocument('pushSubscriptions', deviceId);
    if (stored?.userId === uid)
      await this.door.system({ kind: 'removeDoc', collection: 'pushSubscriptions', docId: deviceId });
    await this.unlist(uid, deviceId);
  }

  private enqueue(job: Job): void {
    if (this.running < AT_ONCE) {
      void this.send(job);
      return;
    }
    if (this.waiting.length >= WAITING) {
      this.counts.dropped++;
      // once a minute at most, with how many, so that an overload does not flood the log too
      this.overflow++;
      if (Date.now() - this.overflowLogged >= 60_000) {
        this.log.warn({ dropped: this.overflow, waiting: WAITING }, 'pushes were dropped: too many waiting');
        this.overflow = 0;
        this.overflowLogged = Date.now();
      }
      return;
    }
    this.waiting.push(job);
  }

  private async send(job: Job): Promise<void> {
    this.running++;
    job.tries++;
    let result: SendResult = { id: 0 };
    try {
      // made at the first push: a server that pushes nothing starts no thread
      this.senders ??= new SenderPool(
        {
          subject: this.settings.VAPID_SUBJECT,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
          atOnce: AT_ONCE,
        },
        SENDERS,
      );
      result = await this.senders.send({
        endpoint: job.subscription.endpoint,
        keys: job.subscription.keys,
        body: job.body,
        ...DELIVERY[job.kind],
        ...(job.topic ? { topic: job.topic } : {}),
      });
    } catch (error) {
      // no thread to send with: told as a push service not reached, and tried again
      this.log.warn({ err: error }, 'the push sender could not start');
    } finally {
      this.running--;
      this.next();
    }
    await this.settle(job, result.status, result.retryAfter ?? null);
  }

  private next(): void {
    const job = this.waiting.shift();
    if (job) void this.send(job);
  }

  private async settle(job: Job, status: number | undefined, retryAfter: string | null): Promise<void> {
    const service = originOf(job.subscription.endpoint);
    if (status !== undefined && status >= 200 && status < 300) {
      this.counts.sent++;
      return;
    }
    if (status === 404 || status === 410) {
      // the browser unsubscribed, or the subscription expired: it is of no more use
      this.counts.gone++;
      this.log.info({ service, status }, 'a push subscription is gone; removed');
      await this.forget(job.owner, job.deviceId).catch((error: unknown) =>
        this.log.warn({ err: error }, 'a gone push subscription could not be removed'),
      );
      return;
    }
    const transient = status === undefined || status === 429 || status >= 500;
    if (!transient || job.tries > RETRIES || this.stopped) {
      this.counts.dropped++;
      this.log.warn(
        { service, status: status ?? 'no answer', tries: job.tries, kind: job.kind },
        'a push could not be delivered',
      );
      return;
    }
    this.counts.retried++;
    const asked = Number(retryAfter);
    const wait =
      Number.isFinite(asked) && asked > 0
        ? Math.min(asked * 1000, LONGEST_WAIT_MS)
        : this.settings.PUSH_RETRY_MS * 4 ** (job.tries - 1);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.enqueue(job);
    }, wait);
    timer.unref();
    this.timers.add(timer);
  }
}
