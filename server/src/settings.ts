import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const here = path.dirname(fileURLToPath(import.meta.url));

const port = z.coerce.number().int().min(0).max(65535);
const positiveInt = z.coerce.number().int().positive();
const bool = z.enum(['true', 'false', '1', '0']).transform((v) => v === 'true' || v === '1');

// The names that proxy-addr, behind Fastify's trustProxy, knows for the private ranges.
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * The reverse proxies whose X-Forwarded-* headers count, by address or range. A hop count is
 * refused: it trusts whoever connects, so a client that reaches the server directly names its own
 * address (Fastify itself now trusts nothing for a number).
 */
const trustedProxies = z.string().transform((s, ctx): string[] => {
  const value = s.trim();
  if (value === 'false' || value === '0') return [];
  const instead =
    'name the proxy instead: TRUST_PROXY=127.0.0.1 (or loopback) for a proxy on this machine, ' +
    'or its addresses and ranges, comma separated (TRUST_PROXY=10.0.0.5,10.1.0.0/16)';
  if (value === 'true' || value === '1') {
    ctx.addIssue({
      code: 'custom',
      message: `"${value}" trusted every hop, so any client chose its own address by sending X-Forwarded-For; ${instead}`,
    });
    return z.NEVER;
  }
  if (/^\d+$/.test(value)) {
    ctx.addIssue({
      code: 'custom',
      message: `a hop count cannot tell the proxy from a client that connects directly; ${instead}`,
    });
    return z.NEVER;
  }
  const entries = value.split(',').map((e) => e.trim());
  const bad = entries.filter((e) => !PROXY_RANGE_NAMES.includes(e) && !isAddressOrRange(e));
  if (bad.length > 0) {
    ctx.addIssue({
      code: 'custom',
      message: `not an address or range: ${bad.map((e) => JSON.stringify(e)).join(', ')}; ${instead}`,
    });
    return z.NEVER;
  }
  return entries;
});

/** 10.0.0.5, 10.0.0.0/8, ::1 or fd00::/8; a range of every address is what "true" was. */
function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = address.includes('%') ? 0 : isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) >= 1 && Number(prefix) <= (version === 4 ? 32 : 128);
}

const schema = z.object({
  PORT: port.default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z.string().url().optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  WEB_DIR: z.string().min(1).default(path.resolve(here, '../../web/dist')),
  // scrypt cost; lower it only for tests
  SCRYPT_N: positiveInt
    .refine((n) => (n & (n - 1)) === 0 && n >= 1024, 'a power of two, at least 1024')
    .default(2 ** 17),
  SESSION_DAYS: positiveInt.max(366).default(30),
  // the reverse proxies in front, by address or range (default: none, X-Forwarded-* count nowhere)
  TRUST_PROXY: trustedProxies.default([]),
  // extra origins allowed to open the socket, comma separated (the app's own origin always is)
  ALLOWED_ORIGINS: z
    .string()
    .default('')
    .transform((s) =>
      s
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
    ),
  // PostgreSQL only: connections per process, and a folder all processes share for pictures
  // (unset: pictures are kept in the database)
  PG_POOL_SIZE: positiveInt.max(1000).default(10),
  PICTURE_DIR: z.string().min(1).optional(),
  SQLITE_SYNCHRONOUS: z.enum(['FULL', 'NORMAL']).default('FULL'),
  // the disk SQLite's write-ahead log may take, in MiB: past it, the log is copied back and starts over
  SQLITE_LOG_MIB: z.coerce
    .number()
    .int()
    .min(1)
    .max(1 << 20)
    .default(512),
  // socket frames of at least this many bytes go compressed (permessage-deflate); 0: none do
  SOCKET_DEFLATE_BYTES: z.coerce
    .number()
    .int()
    .min(0)
    .max(1 << 30)
    .default(16 * 1024),
  // how long the change log keeps a removal: a phone's copy older than that is read whole again
  CHANGE_MEMORY_HOURS: z.coerce.number().min(0).max(100_000).default(720),
  // gateway processes that take the sockets' work, beside the one process that owns the storage
  // (0: one process does everything)
  WORKERS: z.coerce.number().int().min(0).max(64).default(0),
  SHUTDOWN_GRACE_MS: positiveInt.default(10_000),
  // after SIGTERM, how long /healthz says 503 while everything else is still served
  SHUTDOWN_DRAIN_MS: z.coerce.number().int().min(0).max(600_000).default(2_000),
  // /metrics answers only with this bearer token, and not at all without one
  METRICS_TOKEN: z.string().min(16, 'at least 16 characters').max(256).optional(),

  // Flood limits. Many phones may share one address (carrier NAT), so the limits per address are
  // generous and those per account tight.
  REGISTRATIONS_PER_ADDRESS: positiveInt.default(100),
  PASSWORD_HASHES_AT_ONCE: positiveInt.default(4),
  PASSWORD_HASHES_WAITING: positiveInt.default(100),
  WRITES_PER_SECOND: positiveInt.default(10),
  WRITE_BURST: positiveInt.default(60),
  // read marks that change nothing or are refused; one that marks a received message is free
  MARKS_PER_SECOND: positiveInt.default(50),
  MARK_BURST: positiveInt.default(500),
  CONVERSATIONS_PER_HOUR: positiveInt.default(60),
  // what one member may watch and read, across all their sockets
  SUBSCRIPTIONS_PER_MEMBER: positiveInt.default(500),
  // what pictures one member may store in a day, and how long one no document names is kept
  PICTURE_BYTES_PER_DAY: positiveInt.default(100 * 1024 * 1024),
  PICTURE_GRACE_SECONDS: z.coerce
    .number()
    .int()
    .min(0)
    .default(24 * 60 * 60),
  PICTURE_SWEEP_SECONDS: positiveInt.default(60 * 60),
  READ_BYTES_PER_SECOND: positiveInt.default(2 * 1024 * 1024),
  READ_BYTES_BURST: positiveInt.default(64 * 1024 * 1024),
  SOCKETS_PER_MEMBER: positiveInt.default(20),
  SOCKETS_PER_ADDRESS: positiveInt.default(1_000),
  SIGN_IN_FREE_FAILURES_PER_ACCOUNT: positiveInt.default(5),
  SIGN_IN_FAILURES_PER_ACCOUNT: positiveInt.default(100),
  SIGN_IN_FREE_FAILURES_PER_ADDRESS: positiveInt.default(50),
  SIGN_IN_FAILURES_PER_ADDRESS: positiveInt.default(1_000),

  // Safety: the operators who see the Reports screen, the refused words, the terms page.
  ADMIN_EMAILS: z
    .string()
    .default('')
    .transform((s) =>
      s
        .split(',')
        .map((e) => e.trim().toLowerCase())
        .filter(Boolean),
    ),
  WORD_FILTER: z.string().default(''),
  // default: word-filter.txt in DATA_DIR
  WORD_FILTER_FILE: z.string().min(1).optional(),
  TERMS_TEXT: z
    .string()
    .default(
      'Be kind. Do not post or send anything illegal, hateful, harassing, sexual or violent, nor ' +
        'spam. Anything reported is looked at by the operators, who may remove it and suspend its ' +
        'author. Blocked members cannot see or reach you.',
    ),
  CONTACT_EMAIL: z.string().max(254).default(''),

  // Password resets: the SMTP server that sends the links (smtp:// or smtps://, with user and
  // password in the address when it needs them), the sender, and the app's address in the links.
  SMTP_URL: z
    .string()
    .regex(/^smtps?:\/\/[^\s]+$/, 'an smtp:// or smtps:// address')
    .optional(),
  RESETS_PER_ADDRESS: positiveInt.default(100),
  MAIL_FROM: z.string().min(3).max(320).default('Feedbacks <no-reply@localhost>'),
  PUBLIC_URL: z
    .string()
    .url()
    .regex(/^https?:\/\//, 'an http:// or https:// address')
    .transform((s) => s.replace(/\/+$/, ''))
    .optional(),

  // Web push: the server's VAPID key pair (both or neither; unset, one is made at first start and
  // kept in DATA_DIR, or in the database on PostgreSQL), the contact the push services are given,
  // and, for tests only, push endpoints on http:// at loopback addresses.
  VAPID_PUBLIC_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{87}$/, 'a P-256 public key: 65 bytes in base64url')
    .optional(),
  VAPID_PRIVATE_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{43}$/, 'a P-256 private key: 32 bytes in base64url')
    .optional(),
  VAPID_SUBJECT: z
    .string()
    .max(320)
    .regex(/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/, 'a mailto: address or an https:// address')
    .optional(),
  PUSH_LOOPBACK_HTTP: bool.default(false),
  // the wait before a failed push is tried again; each retry waits four times longer
  PUSH_RETRY_MS: positiveInt.max(60_000).default(1_000),
});

export type Settings = Omit<z.infer<typeof schema>, 'VAPID_SUBJECT'> & { VAPID_SUBJECT: string };

export class SettingsError extends Error {}

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const known = Object.fromEntries(
    Object.keys(schema.shape).flatMap((k) => (env[k] === undefined || env[k] === '' ? [] : [[k, env[k]]])),
  );
  const parsed = schema.safeParse(known);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new SettingsError(`Invalid settings:\n${lines.join('\n')}`);
  }
  const { PICTURE_DIR, VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY } = parsed.data;
  if (!VAPID_PUBLIC_KEY !== !VAPID_PRIVATE_KEY) {
    // the message names the settings, never what was given
    throw new SettingsError(
      'Invalid settings:\nVAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither',
    );
  }
  const dataDir = path.resolve(parsed.data.DATA_DIR);
  return {
    ...parsed.data,
    DATA_DIR: dataDir,
    WORD_FILTER_FILE: path.resolve(dataDir, parsed.data.WORD_FILTER_FILE ?? 'word-filter.txt'),
    ...(PICTURE_DIR ? { PICTURE_DIR: path.resolve(PICTURE_DIR) } : {}),
    VAPID_SUBJECT: vapidSubject(parsed.data),
  };
}

/** Whom the push services may contact about this server: the operator's address, or its site. */
function vapidSubject(
  s: Pick<z.infer<typeof schema>, 'VAPID_SUBJECT' | 'CONTACT_EMAIL' | 'PUBLIC_URL'>,
): string {
  if (s.VAPID_SUBJECT) return s.VAPID_SUBJECT;
  if (s.CONTACT_EMAIL) return `mailto:${s.CONTACT_EMAIL}`;
  if (s.PUBLIC_URL?.startsWith('https://')) return s.PUBLIC_URL;
  return 'mailto:postmaster@localhost';
}

/** `http://HOST:port`, an IPv6 address in brackets: where a server on these settings listens. */
export function listeningUrl(settings: Pick<Settings, 'HOST'>, port: number): string {
  const host = settings.HOST.includes(':') ? `[${settings.HOST}]` : settings.HOST;
  return `http://${host}:${port}`;
}
