import { lookup as dnsLookup } from 'node:dns';
import { existsSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import { internalAddress } from '../rules/push.js';

// The sending of pushes, in threads of their own: each push is encrypted for its device (an ECDH
// agreement apiece) and posted to its push service, which together cost the main thread more than
// the rest of a push does.

export interface SendJob {
  id: number;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  body: string;
  ttlSeconds: number;
  urgency: 'low' | 'normal' | 'high';
  topic?: string;
}

/** The push service's status and Retry-After; no status when it could not be reached in time. */
export interface SendResult {
  id: number;
  status?: number;
  retryAfter?: string | null;
}

interface SenderData {
  role: 'push-sender';
  subject: string;
  publicKey: string;
  privateKey: string;
  atOnce: number;
}

const REQUEST_TIMEOUT_MS = 10_000;
const TOKEN_SECONDS = 12 * 60 * 60;
const TOKEN_USE_MS = 60 * 60 * 1000;

/** A name's addresses, refused when one is of this machine or its network: an endpoint's name
 * could point there even though the endpoint was checked when it was stored. */
const publicOnly: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, options, (error, address, family) => {
    const all = typeof address === 'string' ? [address] : (address ?? []).map((a) => a.address);
    if (!error && all.some(internalAddress)) {
      const refused = Object.assign(new Error(`${hostname} is an address of this network`), {
        code: 'EINTERNAL',
      });
      return callback(refused, address, family);
    }
    callback(error, address, family);
  });
};

function sender(data: SenderData) {
  // connections to the push services are kept open between pushes
  const agents = {
    http: new HttpAgent({ keepAlive: true, maxSockets: data.atOnce }),
    https: new HttpsAgent({ keepAlive: true, maxSockets: data.atOnce }),
  };
  const tokens = new Map<string, { header: string; until: number }>();

  /** The VAPID token for a push service: signed once and used for an hour of its twelve, since a
   * signature costs more than the rest of a push together. */
  const authorization = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const kept = tokens.get(audience);
    if (kept && kept.until > now) return kept.header;
    const { Authorization } = getVapidHeaders(
      audience,
      data.subject,
      data.publicKey,
      data.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + TOKEN_SECONDS,
    ) as { Authorization: string };
    // a handful of push services in practice; anything else is forgotten now and then
    if (tokens.size >= 1_000) tokens.clear();
    tokens.set(audience, { header: Authorization, until: now + TOKEN_USE_MS });
    return Authorization;
  };

  const post = (endpoint: string, headers: OutgoingHttpHeaders, body: Buffer) =>
    new Promise<{ status: number; retryAfter: string | null }>((resolve, reject) => {
      const url = new URL(endpoint);
      const secure = url.protocol === 'https:';
      const req = (secure ? httpsRequest : httpRequest)(
        url,
        {
          method: 'POST',
          headers: { ...headers, 'Content-Length': body.length },
          agent: secure ? agents.https : agents.http,
          lookup: publicOnly,
          timeout: REQUEST_TIMEOUT_MS,
        },
        (response) => {
          response.resume();
          response.once('end', () => {
            const after = response.headers['retry-after'];
            resolve({
              status: response.statusCode ?? 0,
              retryAfter: typeof after === 'string' ? after : null,
            });
          });
          response.once('error', reject);
        },
      );
      req.once('timeout', () => req.destroy(new Error('the push service took too long')));
      req.once('error', reject);
      req.end(body);
    });

  return async (job: SendJob): Promise<SendResult> => {
    try {
      const details = generateRequestDetails({ endpoint: job.endpoint, keys: job.keys }, job.body, {
        TTL: job.ttlSeconds,
        urgency: job.urgency,
        contentEncoding: 'aes128gcm',
        ...(job.topic ? { topic: job.topic } : {}),
      });
      const headers: OutgoingHttpHeaders = { ...details.headers, Authorization: authorization(job.endpoint) };
      return { id: job.id, ...(await post(job.endpoint, headers, details.body ?? Buffer.alloc(0))) };
    } catch {
      // not reached, or too slow: tried again by the caller
      return { id: job.id };
    }
  };
}

if (!isMainThread && (workerData as Partial<SenderData> | null)?.role === 'push-sender') {
  const send = sender(workerData as SenderData);
  parentPort!.on('message', (job: SendJob) => {
    void send(job).then((result) => parentPort!.postMessage(result));
  });
}

// Loaded from the build: run from the TypeScript sources (the tests), the last build's is used.
function senderScript(): URL {
  for (const candidate of ['./push-sender.js', '../../dist/operations/push-sender.js']) {
    const url = new URL(candidate, import.meta.url);
    if (existsSync(url)) return url;
  }
  throw new Error('The push sender is not built: run `npx tsc -b server` first.');
}

/** Threads that send pushes; a thread that stops is replaced, its pushes told as not reached. */
export class SenderPool {
  private readonly threads: { worker: Worker; pending: Map<number, (r: SendResult) => void> }[] = [];
  private next = 0;
  private seq = 0;
  private stopped = false;

  constructor(
    private readonly data: Omit<SenderData, 'role'>,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.threads.push(this.start());
  }

  private start(): (typeof this.threads)[number] {
    const worker = new Worker(senderScript(), { workerData: { role: 'push-sender', ...this.data } });
    const thread = { worker, pending: new Map<number, (r: SendResult) => void>() };
    worker.unref();
    worker.on('message', (result: SendResult) => {
      thread.pending.get(result.id)?.(result);
      thread.pending.delete(result.id);
    });
    const lost = () => {
      for (const [id, done] of thread.pending) done({ id });
      thread.pending.clear();
      const at = this.threads.indexOf(thread);
      if (at >= 0 && !this.stopped) this.threads[at] = this.start();
    };
    worker.once('error', lost);
    worker.once('exit', lost);
    return thread;
  }

  send(job: Omit<SendJob, 'id'>): Promise<SendResult> {
    if (this.stopped) return Promise.resolve({ id: 0 });
    const thread = this.threads[this.next++ % this.threads.length]!;
    const id = ++this.seq;
    return new Promise((resolve) => {
      thread.pending.set(id, resolve);
      thread.worker.postMessage({ ...job, id } satisfies SendJob);
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.threads.map(({ worker }) => worker.terminate()));
  }
}
