// A push service on this machine, for the suites and journeys: each device has the keys a browser
// would make, and each push the server posts to it is decrypted as that browser would.
// The server takes its http:// endpoints only with PUSH_LOOPBACK_HTTP=true.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { PushPayload, PushSubscriptionJson } from '@feedbacks/sdk';

// http_ece ships no types: the one function used here, as its README gives it
const { decrypt } = createRequire(import.meta.url)('http_ece') as {
  decrypt(buffer: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: string }): Buffer;
};

export interface PushDeviceAtService {
  subscription: PushSubscriptionJson;
  /** the pushes decrypted, in the order they came */
  received: PushPayload[];
}

export interface PushService {
  device(): PushDeviceAtService;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const devices = new Map<string, { device: PushDeviceAtService; ecdh: ECDH }>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const known = devices.get(request.url ?? '');
      if (!known) return void response.writeHead(404).end();
      try {
        const plain = decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: known.ecdh,
          authSecret: known.device.subscription.keys.auth,
        });
        known.device.received.push(JSON.parse(plain.toString('utf8')) as PushPayload);
        response.writeHead(201).end();
      } catch {
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    device() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const path = `/push/${randomBytes(8).toString('hex')}`;
      const device: PushDeviceAtService = {
        subscription: {
          endpoint: `${origin}${path}`,
          expirationTime: null,
          keys: {
            p256dh: ecdh.getPublicKey().toString('base64url'),
            auth: randomBytes(16).toString('base64url'),
          },
        },
        received: [],
      };
      devices.set(path, { device, ecdh });
      return device;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
