import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';

// One client process of the growth benchmark (growth.ts): it signs in its share of the members,
// opens a bare socket for each with the two subscriptions the app opens at connect (the member's
// conversations and their messages), and reads a collection the way the sdk does, without putting
// it together, so that one process can hold thousands of sockets and several large reads.

export type GrowthRequest =
  | { type: 'signIn'; url: string; emails: string[]; password: string }
  /** opens sockets for the members signed in here until `upTo` are open, `concurrency` at a time */
  | { type: 'connect'; url: string; upTo: number; concurrency: number }
  /** closes every socket and waits until the server has seen them go */
  | { type: 'closeAll' }
  /** one read of `collection` by each of the first `readers` members signed in here, all at once */
  | { type: 'read'; url: string; readers: number; collection: string }
  | { type: 'exit' };

export interface ReadFigures {
  ms: number;
  bytes: number;
  frames: number;
  largestFrame: number;
  documents: number;
}

export type GrowthReply =
  | { type: 'signedIn'; uids: string[] }
  | { type: 'connected'; ms: number; open: number; loopDelayMax: number }
  | { type: 'closed' }
  | { type: 'read'; reads: ReadFigures[]; loopDelayMax: number }
  | { type: 'error'; message: string };

interface Member {
  cookie: string;
  uid: string;
}

const members: Member[] = [];
const open: WebSocket[] = [];

function reply(message: GrowthReply): void {
  process.send!(message);
}

async function signIn(url: string, email: string, password: string): Promise<Member> {
  for (let attempt = 0; ; attempt++) {
    const response = await fetch(`${url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: new URL(url).origin },
      body: JSON.stringify({ email, password }),
    });
    if (response.ok) {
      const member = (await response.json()) as { uid: string };
      const cookie = response.headers.getSetCookie().map((c) => c.split(';')[0]!);
      return { cookie: cookie.join('; '), uid: member.uid };
    }
    // the password line is bounded: a sign-in told to wait tries again
    if (attempt > 20) throw new Error(`sign-in of ${email}: ${response.status} ${await response.text()}`);
    await response.arrayBuffer();
    await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
  }
}

async function inTurns(n: number, limit: number, fn: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, limit) }, async () => {
      while (next < n) await fn(next++);
    }),
  );
}

function socketOf(url: string, member: Member): WebSocket {
  return new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, {
    origin: new URL(url).origin,
    headers: { cookie: member.cookie },
    perMessageDeflate: false,
  });
}

/** A socket of `member` with its two subscriptions answered. */
function connectOne(url: string, member: Member): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = socketOf(url, member);
    let answered = 0;
    const onMessage = (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('{"t":"hello"')) {
        ws.send(JSON.stringify({ id: 1, op: 'watchCollection', sub: 1, collection: 'chats' }));
        ws.send(JSON.stringify({ id: 2, op: 'watchChildren', sub: 2, path: 'messages' }));
        return;
      }
      const frame = JSON.parse(text) as { t: string; id?: number; message?: string };
      if (frame.t === 'err') reject(new Error(`subscription refused: ${frame.message}`));
      if (frame.t === 'ok' && ++answered === 2) {
        ws.off('message', onMessage);
        ws.off('error', reject);
        // what the server sends later (a new conversation of the member's) is read and let go
        ws.on('message', () => {});
        ws.on('error', () => {});
        resolve(ws);
      }
    };
    ws.on('message', onMessage);
    ws.once('error', reject);
    ws.once('close', (code, reason) => reject(new Error(`socket closed: ${code} ${reason.toString()}`)));
  });
}

const DOC = Buffer.from(',"fields":');
const MORE = Buffer.from(',"more":true}');

function countOf(frame: Buffer): number {
  let n = 0;
  for (let at = frame.indexOf(DOC); at >= 0; at = frame.indexOf(DOC, at + DOC.length)) n++;
  return n;
}

/** One read of a collection, timed from the request to its last piece. */
function readOnce(url: string, member: Member, collection: string): Promise<ReadFigures> {
  return new Promise((resolve, reject) => {
    const ws = socketOf(url, member);
    const figures: ReadFigures = { ms: 0, bytes: 0, frames: 0, largestFrame: 0, documents: 0 };
    let started = 0;
    ws.on('message', (data: Buffer) => {
      if (started === 0) {
        started = performance.now();
        ws.send(JSON.stringify({ id: 1, op: 'watchCollection', sub: 1, collection }));
        return;
      }
      if (data[2] === 0x74 && data.subarray(0, 14).toString() === '{"t":"err","id') {
        reject(new Error(`read refused: ${data.toString()}`));
        return;
      }
      if (data.subarray(0, 15).toString() !== '{"t":"snapshot"') return;
      figures.frames++;
      figures.bytes += data.length;
      figures.largestFrame = Math.max(figures.largestFrame, data.length);
      figures.documents += countOf(data);
      const tail = data.subarray(data.length - MORE.length);
      if (tail.equals(MORE)) return;
      figures.ms = performance.now() - started;
      ws.close();
      resolve(figures);
    });
    ws.once('error', reject);
  });
}

async function handle(request: GrowthRequest): Promise<void> {
  switch (request.type) {
    case 'signIn': {
      const start = members.length;
      members.push(...new Array<Member>(request.emails.length));
      await inTurns(request.emails.length, 16, async (i) => {
        members[start + i] = await signIn(request.url, request.emails[i]!, request.password);
      });
      reply({ type: 'signedIn', uids: members.slice(start).map((m) => m.uid) });
      return;
    }
    case 'connect': {
      const first = open.length;
      const count = request.upTo - first;
      if (request.upTo > members.length) throw new Error(`only ${members.length} members here`);
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const t = performance.now();
      await inTurns(count, request.concurrency, async (i) => {
        open[first + i] = await connectOne(request.url, members[first + i]!);
      });
      const ms = performance.now() - t;
      delay.disable();
      reply({ type: 'connected', ms, open: open.length, loopDelayMax: delay.max / 1e6 - 1 });
      return;
    }
    case 'closeAll': {
      await Promise.all(
        open.splice(0).map(
          (ws) =>
            new Promise<void>((resolve) => {
              if (ws.readyState === WebSocket.CLOSED) return resolve();
              ws.once('close', () => resolve());
              ws.close();
            }),
        ),
      );
      reply({ type: 'closed' });
      return;
    }
    case 'read': {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const reads = await Promise.all(
        members.slice(0, request.readers).map((m) => readOnce(request.url, m, request.collection)),
      );
      delay.disable();
      reply({ type: 'read', reads, loopDelayMax: delay.max / 1e6 - 1 });
      return;
    }
    case 'exit':
      process.exit(0);
  }
}

process.on('message', (request: GrowthRequest) => {
  handle(request).catch((error: unknown) => {
    reply({
      type: 'error',
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  });
});
// the parent is gone: nothing would read the figures
process.on('disconnect', () => process.exit(0));
