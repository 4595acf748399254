import { describe, expect, it } from 'vitest';
import { createNodeClient, HTTP, LIMITS, type ServerFrame } from '@feedbacks/sdk/node';
import { FrameMaker, random, type Known } from './fuzz-frames.js';
import { rawSocket, startProcess, storeDumper, tempDir, type RawSocket } from './harness.js';

// Random and mutated frames against a real server process, signed in and not. Whatever arrives:
// the process stays up, every frame gets exactly one answer, and a refused frame changes nothing.
// FUZZ_FRAMES and FUZZ_SEED make a longer or another run (npm run bench -- fuzz).

const FRAMES = Number(process.env.FUZZ_FRAMES ?? 400);
const SEED = Number(process.env.FUZZ_SEED ?? 20_261_224);
// never the id of a generated frame
const SENTINEL_BASE = 4_000_000_000;

async function register(url: string, name: string) {
  const response = await fetch(`${url}${HTTP.register}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${name}-${Date.now()}@example.com`, password: 'secret-password' }),
  });
  const { uid } = (await response.json()) as { uid: string };
  return { uid, cookie: response.headers.getSetCookie()[0]!.split(';')[0]! };
}

/** The answers (ok or err) that arrive before the sentinel's, which is sent right after. */
async function answersTo(socket: RawSocket, raw: string, sentinel: number): Promise<ServerFrame[]> {
  socket.ws.send(raw);
  socket.ws.send(JSON.stringify({ id: sentinel, op: 'unwatch', sub: 1 }));
  const answers: ServerFrame[] = [];
  for (;;) {
    const frame = await socket.next();
    if (frame.t !== 'ok' && frame.t !== 'err') continue; // pushes of subscriptions the fuzz opened
    if (frame.id === sentinel) return answers;
    answers.push(frame);
  }
}

/** The id the answer must carry: the frame's own when it is a whole number, else 0. */
function expectedId(raw: string): number {
  try {
    const data = JSON.parse(raw) as unknown;
    if (typeof data === 'object' && data !== null && 'id' in data && Number.isSafeInteger(data.id)) {
      return Number(data.id);
    }
  } catch {
    // not JSON: answered as request 0
  }
  return 0;
}

describe('fuzzed frames', () => {
  it(
    `${FRAMES} frames (seed ${SEED}): one answer each, a refusal changes nothing, the process stays up`,
    async () => {
      const dataDir = tempDir();
      const proc = await startProcess(dataDir);
      const alice = await register(proc.url, 'alice');
      const bob = await register(proc.url, 'bob');
      const known: Known = { uids: [alice.uid, bob.uid], docIds: [], chatIds: [], messageKeys: [] };
      const signedIn = await rawSocket(proc.url, { cookie: alice.cookie });
      const nobody = await rawSocket(proc.url);
      // a few real things to aim at
      const seedFrames = [
        {
          id: 1,
          op: 'insert',
          collection: 'users',
          fields: {
            email: 'alice@example.com',
            userId: alice.uid,
            name: 'Alice',
            bio: '',
            img: '',
            saveFeedbacks: [],
          },
        },
        {
          id: 2,
          op: 'insert',
          collection: 'feedbacks',
          fields: { id: '', title: 't', desc: 'd', img: '', likes: [], userId: alice.uid },
        },
        { id: 3, op: 'insert', collection: 'chats', fields: { users: [bob.uid, alice.uid] } },
      ];
      for (const f of seedFrames) {
        const [answer] = await answersTo(signedIn, JSON.stringify(f), SENTINEL_BASE + f.id);
        const result = answer?.t === 'ok' ? (answer.result as { docId?: string } | undefined) : undefined;
        if (result?.docId) (f.collection === 'chats' ? known.chatIds : known.docIds).push(result.docId);
      }
      const message = {
        chat: known.chatIds[0],
        userId: alice.uid,
        time: new Date().toISOString(),
        message: 'hi',
        visible: false,
      };
      const [written] = await answersTo(
        signedIn,
        JSON.stringify({ id: 4, op: 'writeNode', path: 'messages/seedmessage1', value: message }),
        SENTINEL_BASE + 4,
      );
      expect(written).toMatchObject({ t: 'ok' });
      known.messageKeys.push('seedmessage1');
      known.docIds.push(alice.uid, 'nosuchdocument');
      known.chatIds.push('nosuchchat');
      known.messageKeys.push('nosuchkey');

      const dump = await storeDumper(dataDir);
      const maker = new FrameMaker(random(SEED), known);
      let before = await dump();
      const counts = { ok: 0, err: 0 };
      for (let i = 0; i < FRAMES; i++) {
        let raw = maker.frame();
        while (raw.length >= LIMITS.frameBytes) raw = maker.frame();
        const socket = i % 3 === 2 ? nobody : signedIn;
        const where = `frame ${i} (seed ${SEED}) ${socket === nobody ? 'without' : 'with'} a session: ${raw.slice(0, 300)}`;
        const answers = await answersTo(socket, raw, SENTINEL_BASE + 100 + i);
        expect(answers, where).toHaveLength(1);
        const answer = answers[0]!;
        expect(answer.t === 'ok' || answer.t === 'err' ? answer.id : undefined, where).toBe(expectedId(raw));
        const after = await dump();
        if (answer.t === 'err') {
          expect(answer.code, where).not.toBe('unavailable');
          expect(after, where).toBe(before);
          counts.err++;
        } else counts.ok++;
        before = after;
      }
      // both kinds were tried, and the process serves a new member as before
      expect(counts.ok).toBeGreaterThan(FRAMES / 20);
      expect(counts.err).toBeGreaterThan(FRAMES / 4);
      expect(proc.child.exitCode).toBeNull();
      const client = createNodeClient(proc.url);
      try {
        await client.createAccount(`after-fuzz-${Date.now()}@example.com`, 'secret-password');
      } finally {
        client.close();
      }
    },
    Math.max(60_000, FRAMES * 200),
  );
});
