import { createHash } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import { z } from 'zod';
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  type Fields,
  type PushKind,
  type PushPayload,
} from '@feedbacks/sdk/protocol';
import { denied, invalid } from '../errors.js';
import type { CollectionDeclaration } from './collection.js';
import { parse } from './common.js';

// Web push: a member's devices (their browsers' subscriptions), the member's switches, and the
// server's own VAPID keys where the database keeps them. A subscription's endpoint and keys are
// read by the server alone: no member ever sees one, not even their own.

/** devices kept per member: the oldest goes when a new one comes */
export const DEVICES_KEPT = 10;

/** One document per endpoint, whoever subscribed it last: a browser gets one member's pushes. */
export const subscriptionId = (endpoint: string): string =>
  createHash('sha256').update(`push:${endpoint}`).digest('hex').slice(0, 40);

export const VAPID_KEYS_ID = 'vapid';

const base64url = (bytes: number, what: string) =>
  z
    .string()
    .max(256)
    .refine(
      (s) => /^[A-Za-z0-9_-]+={0,2}$/.test(s) && Buffer.from(s, 'base64url').length === bytes,
      `${what}: not ${bytes} bytes of base64url`,
    );

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

function loopback(hostname: string): boolean {
  if (LOOPBACK_NAMES.has(hostname)) return true;
  return isIP(hostname) === 4 && hostname.startsWith('127.');
}

// A push service is on the internet: an endpoint may not make the server post to its own machine
// or network (the loopback, private, link-local, shared and multicast ranges).
const inside = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const)
  inside.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  inside.addSubnet(net, bits, 'ipv6');

/** Whether an address is of this machine or its network; an IPv4 address in IPv6 form too. */
export function internalAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return inside.check(mapped, 'ipv4');
  const family = isIP(address);
  if (family === 4) return inside.check(address, 'ipv4');
  return family === 6 && inside.check(address, 'ipv6');
}

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '');

function endpoint(allowLoopbackHttp: boolean) {
  return z
    .string()
    .max(2048, 'at most 2048 characters')
    .refine((s) => {
      let url: URL;
      try {
        url = new URL(s);
      } catch {
        return false;
      }
      if (url.username || url.password) return false;
      if (allowLoopbackHttp && loopback(url.hostname)) return url.protocol === 'http:';
      const host = bare(url.hostname);
      if (host === 'localhost' || host.endsWith('.localhost') || internalAddress(host)) return false;
      return url.protocol === 'https:';
    }, 'not an https:// address on the internet');
}

const subscription = (allowLoopbackHttp: boolean) =>
  z
    .object({
      endpoint: endpoint(allowLoopbackHttp),
      expirationTime: z.number().nullable().optional(),
      keys: z
        .object({
          // an uncompressed P-256 point, and the 16-byte authentication secret
          p256dh: base64url(65, 'p256dh').refine(
            (s) => Buffer.from(s, 'base64url')[0] === 4,
            'p256dh: not a P-256 point',
          ),
          auth: base64url(16, 'auth'),
        })
        .strict(),
    })
    .strict();

/** A browser's subscription as sent by the app, checked; the fields to store for the member. */
export function subscriptionFields(
  given: unknown,
  uid: string,
  allowLoopbackHttp: boolean,
  now: Date,
): Fields {
  const sub = parse(subscription(allowLoopbackHttp), given, 'subscription');
  return {
    userId: uid,
    endpoint: sub.endpoint,
    p256dh: sub.keys.p256dh,
    auth: sub.keys.auth,
    at: now.toISOString(),
  };
}

export function endpointOf(given: unknown, allowLoopbackHttp: boolean): string {
  return parse(z.object({ endpoint: endpoint(allowLoopbackHttp) }).strict(), given, 'body').endpoint;
}

/** Whether an endpoint stored before may still be sent to under these settings. */
export const sendable = (url: string, allowLoopbackHttp: boolean): boolean =>
  endpoint(allowLoopbackHttp).safeParse(url).success;

const serverOnly = (what: string) => () => {
  throw denied(what);
};

export const pushSubscriptions: CollectionDeclaration = {
  name: 'pushSubscriptions',
  rules: {
    insert: serverOnly('Push subscriptions are stored through /api/push/subscribe.'),
    merge: serverOnly('Push subscriptions are stored through /api/push/subscribe.'),
    remove: serverOnly('Push subscriptions are removed through /api/push/unsubscribe.'),
    view: () => null,
  },
  audience: () => [],
  private: true,
  erasure: { goesWith: ['userId'] },
};

// ---- the member's switches ----

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

const switches = z
  .object({
    likes: z.boolean(),
    comments: z.boolean(),
    follows: z.boolean(),
    messages: z.boolean(),
    messageText: z.boolean(),
    seenUpTo: z
      .string()
      .refine(
        (s) => s === '' || (ISO_TIME.test(s) && !Number.isNaN(Date.parse(s))),
        'not an ISO time in UTC',
      ),
  })
  .partial()
  .strict();

export const notificationSettings: CollectionDeclaration = {
  name: 'notificationSettings',
  rules: {
    insert(fields, ctx) {
      const { userId, ...rest } = fields;
      if (userId !== ctx.uid) throw denied('Notification settings can only be made for yourself.');
      return { userId, ...DEFAULT_NOTIFICATION_SETTINGS, ...parse(switches, rest, 'fields') };
    },
    // the member's uid is the document's id, so the app finds it without a query
    docIdFor: (fields) => ({
      docId: String(fields.userId),
      exists: 'Your notification settings exist already; change them with merge.',
    }),
    merge(stored, change, ctx) {
      if (stored.userId !== ctx.uid) throw denied('Only the member may change their notification settings.');
      if (Object.keys(change.add).length + Object.keys(change.remove).length > 0)
        throw invalid('Notification settings have no lists.');
      parse(switches, change.set, 'fields');
    },
    remove() {
      throw denied('Notification settings cannot be deleted; turn the switches off instead.');
    },
    view: (fields, uid) => (fields.userId === uid ? fields : null),
  },
  audience: (fields) => [fields.userId],
  private: true,
  erasure: { goesWith: ['userId'] },
};

const SWITCH_OF: Record<PushKind, 'likes' | 'comments' | 'follows' | 'messages'> = {
  like: 'likes',
  comment: 'comments',
  follow: 'follows',
  message: 'messages',
};

/** Whether the member wants pushes of this kind; an absent document is the defaults. */
export function pushWanted(settings: Fields | undefined, kind: PushKind): boolean {
  const name = SWITCH_OF[kind];
  return typeof settings?.[name] === 'boolean' ? settings[name] : DEFAULT_NOTIFICATION_SETTINGS[name];
}

export const textWanted = (settings: Fields | undefined): boolean => settings?.messageText === true;

// ---- what a push says ----

const TITLE_CHARACTERS = 100;
const TEXT_CHARACTERS = 1_000;

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/** How long a push service keeps a push for a device that is offline, and how urgently it goes. */
export const DELIVERY: Record<PushKind, { ttlSeconds: number; urgency: 'low' | 'normal' | 'high' }> = {
  like: { ttlSeconds: 24 * 60 * 60, urgency: 'low' },
  follow: { ttlSeconds: 24 * 60 * 60, urgency: 'low' },
  comment: { ttlSeconds: 24 * 60 * 60, urgency: 'normal' },
  message: { ttlSeconds: 4 * 60 * 60, urgency: 'high' },
};

export interface PushAbout {
  kind: PushKind;
  from: { uid: string; name: string; docId?: string };
  count: number;
  feedbackId?: string;
  title?: string;
  commentId?: string;
  rowId?: string;
  text?: string;
  at: Date;
}

/** The app path a tap opens. */
function pathOf(about: PushAbout): string {
  if (about.kind === 'message') return `/chat/${about.from.uid}`;
  if (about.kind === 'follow') return about.from.docId ? `/user/${about.from.docId}` : '/profile';
  return `/feedback/${about.feedbackId ?? ''}`;
}

export function pushPayload(about: PushAbout): PushPayload {
  return {
    kind: about.kind,
    from: { uid: about.from.uid, name: about.from.name },
    count: about.count,
    ...(about.feedbackId !== undefined ? { feedbackId: about.feedbackId } : {}),
    ...(about.title !== undefined ? { title: clip(about.title, TITLE_CHARACTERS) } : {}),
    ...(about.commentId !== undefined ? { commentId: about.commentId } : {}),
    path: pathOf(about),
    ...(about.rowId !== undefined ? { rowId: about.rowId } : {}),
    ...(about.text !== undefined ? { text: clip(about.text, TEXT_CHARACTERS) } : {}),
    at: about.at.toISOString(),
  };
}

export const serverKeys: CollectionDeclaration = {
  name: 'serverKeys',
  rules: {
    insert: serverOnly('The server keeps its own keys.'),
    merge: serverOnly('The server keeps its own keys.'),
    remove: serverOnly('The server keeps its own keys.'),
    view: () => null,
  },
  audience: () => [],
  private: true,
  erasure: {},
};
