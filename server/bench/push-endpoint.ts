import { createECDH, createHash, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { PushPayload, PushSubscriptionJson } from '@feedbacks/sdk/node';

// http_ece ships no types: the one function used here, as its README gives it
const { decrypt } = createRequire(import.meta.url)('http_ece') as {
  decrypt(buffer: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: string }): Buffer;
};

// A push service on this machine, for the tests and the benchmarks: each device has the key pair
// and authentication secret a browser would make, and every request is checked as a push service
// would (VAPID signature and audience, TTL, urgency, encoding) and decrypted as the browser would.

export interface Received {
  payload: PushPayload;
  ttl: number;
  urgency: string;
  topic: string | undefined;
  /** the VAPID public key the request was signed with */
  vapidKey: string;
  subject: string;
  /** Date.now() when the request came in, before it was read */
  at: number;
}

export interface Device {
  id: string;
  subscription: PushSubscriptionJson;
  /** the pushes decrypted, in the order they came */
  received: Received[];
  /** requests of any kind, answered or not */
  requests: number;
  /** statuses to answer with, in turn; 201 once they run out */
  answers: number[];
}

export interface PushEndpoint {
  origin: string;
  device(): Device;
  /** requests that a push service would have refused, with why */
  problems: string[];
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');

function parseVapid(header: string | undefined): { jwt: string; key: string } | undefined {
  const m = /^vapid t=([A-Za-z0-9_.-]+), ?k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  return m ? { jwt: m[1]!, key: m[2]! } : undefined;
}

/** Checks the JWT as a push service does: ES256 by the key given, for this origin, not expired. */
function checkJwt(jwt: string, key: string, origin: string): { sub: string } | string {
  const [head, body, signature] = jwt.split('.');
  if (!head || !body || !signature) return 'the JWT has not three parts';
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header.alg !== 'ES256') return `the JWT is signed with ${header.alg}`;
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return 'the VAPID key is not a P-256 point';
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'the JWT signature does not verify';
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (claims.aud !== origin) return `the JWT's audience is ${claims.aud}, not ${origin}`;
  const now = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 60 * 60)
    return 'the JWT expires in the past or more than 24 hours ahead';
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub))
    return 'the JWT has no contact';
  return { sub: claims.sub };
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export interface EndpointOptions {
  /** told of each push as it is decrypted, for a benchmark that counts them elsewhere */
  onPush?: (device: Device, push: Received) => void;
  /** several processes on one port, each able to make any device's keys from the seed */
  port?: number;
  seed?: string;
}

/** A device's keys, made from the seed and its id, so that every process of a service has them. */
export function deviceOf(origin: string, id: string, seed: string): { device: Device; ecdh: ECDH } {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(createHash('sha256').update(`${seed}:key:${id}`).digest());
  const auth = createHash('sha256').update(`${seed}:auth:${id}`).digest().subarray(0, 16);
  const device: Device = {
    id,
    subscription: {
      endpoint: `${origin}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
    },
    received: [],
    requests: 0,
    answers: [],
  };
  return { device, ecdh };
}

export async function pushEndpoint(options: EndpointOptions = {}): Promise<PushEndpoint> {
  const seed = options.seed ?? randomBytes(16).toString('hex');
  const devices = new Map<string, { device: Device; ecdh: ECDH }>();
  const problems: string[] = [];
  // a token is checked once: a server signs one per push service and uses it for a while
  const tokens = new Map<string, { sub: string } | string>();
  let origin = '';
  const server = createServer((request, response) => {
    const arrived = Date.now();
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const id = /^\/push\/([A-Za-z0-9]+)$/.exec(request.url ?? '')?.[1];
      let known = id === undefined ? undefined : devices.get(id);
      if (!known && id !== undefined && options.port !== undefined) {
        known = deviceOf(origin, id, seed);
        devices.set(id, known);
      }
      if (!known) {
        response.writeHead(404).end();
        return;
      }
      const { device, ecdh } = known;
      device.requests++;
      const status = device.answers.shift() ?? 201;
      const refuse = (why: string) => {
        problems.push(why);
        response.writeHead(400).end(why);
      };
      if (request.method !== 'POST') return refuse(`method ${request.method}`);
      if (status !== 201) {
        response.writeHead(status).end();
        return;
      }
      const ttl = Number(header(request.headers, 'ttl'));
      const urgency = header(request.headers, 'urgency') ?? '';
      if (!Number.isInteger(ttl) || ttl < 0) return refuse('no TTL');
      if (!['very-low', 'low', 'normal', 'high'].includes(urgency)) return refuse(`urgency ${urgency}`);
      if (header(request.headers, 'content-encoding') !== 'aes128gcm') return refuse('not aes128gcm');
      const vapid = parseVapid(header(request.headers, 'authorization'));
      if (!vapid) return refuse('no vapid authorization');
      const token = `${vapid.jwt} ${vapid.key}`;
      const jwt = tokens.get(token) ?? checkJwt(vapid.jwt, vapid.key, origin);
      if (tokens.size > 10_000) tokens.clear();
      tokens.set(token, jwt);
      if (typeof jwt === 'string') return refuse(jwt);
      let payload: PushPayload;
      try {
        const plain = decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: ecdh,
          authSecret: device.subscription.keys.auth,
        });
        payload = JSON.parse(plain.toString('utf8')) as PushPayload;
      } catch (error) {
        return refuse(`the body does not decrypt: ${String(error)}`);
      }
      const push: Received = {
        payload,
        ttl,
        urgency,
        topic: header(request.headers, 'topic'),
        vapidKey: vapid.key,
        subject: jwt.sub,
        at: arrived,
      };
      device.received.push(push);
      options.onPush?.(device, push);
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let count = 0;
  return {
    origin,
    problems,
    device() {
      const made = deviceOf(origin, `d${++count}x${randomBytes(6).toString('hex')}`, seed);
      devices.set(made.device.id, made);
      return made.device;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
