/*
 * Runs the seed script as a child process on a temporary data folder, then starts a server on the
 * same folder and checks what was written through SDK clients. Where the seed is meant to succeed
 * the order matters: one server start and stop first, then the seed with no server running, then a
 * second start that serves the data. The refusal cases look at the exit code and the error output
 * instead. Clients go into a list or a local variable, so that a finally block can close them and
 * stop the server when an expectation fails.
 */
import sharp from 'sharp';
// The demo data seed, run as `npm run seed` runs it, then read back through a real server.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createNodeClient, type Client, type Fields } from '@feedbacks/sdk/node';
import { readCollection, startProcess, tempDir, testEnv, SERVER_ENTRY } from './harness.js';

/**
 * Resolves to stdout and stderr, and rejects when the process exits with a code other than 0. The
 * error then carries code and stderr, which the refusal tests read.
 */
const run = promisify(execFile);
const SEED = path.join(path.dirname(SERVER_ENTRY), 'seed/cli.js');
const PASSWORD = 'demo secret 42';
/**
 * Two is the lowest member count the seed takes, and two members make a single pair, so one
 * conversation is also the most they can have.
 */
const SMALL = [
  '--members',
  '2',
  '--feedbacks',
  '1',
  '--conversations',
  '1',
  '--messages',
  '1',
  '--pictures',
  '1',
];

async function seed(dataDir: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  // testEnv is spread last, so its settings win over variables of the same name inherited from the
  // shell.
  return run(process.execPath, [SEED, ...args], { env: { ...process.env, ...testEnv(dataDir) } });
}

async function signedIn(url: string, n: number, clients: Client[]): Promise<Client> {
  const client = createNodeClient(url);
  // Listed before the sign-in, so a client whose sign-in fails is still closed by the caller's
  // finally block.
  clients.push(client);
  await client.signIn(`member${n}@demo.example`, PASSWORD);
  return client;
}

async function messagesOf(client: Client): Promise<Map<string, Fields>> {
  const children = new Map<string, Fields>();
  // The watch is stopped as soon as it is set up, so this relies on the messages already stored
  // being reported before the promise resolves.
  const stop = await client.watchChildren('messages', (key, value) => children.set(key, value));
  stop();
  return children;
}

describe('npm run seed', () => {
  it('fills a data folder that the server serves: members who sign in, pictures, feedbacks, links, chats', async () => {
    const dataDir = tempDir('feedbacks-seed-');
    // the first start creates the store (and on PostgreSQL its database)
    await (await startProcess(dataDir)).stop();
    const counts = { members: 6, feedbacks: 15, comments: 20, conversations: 5, messages: 40, pictures: 3 };
    // Turns each count into a flag and its value: members: 6 becomes '--members', '6'.
    const args = Object.entries(counts).flatMap(([flag, n]) => [`--${flag}`, String(n)]);
    const { stdout } = await seed(dataDir, [...args, '--password', PASSWORD]);
    expect(stdout).toContain('6 members');
    expect(stdout).toContain(
      'Sign in as member1@demo.example ... member6@demo.example with the password given with --password.\n',
    );
    // A password given by the caller is mentioned but not printed; only the default one is named,
    // as the next test expects.
    expect(stdout).not.toContain(PASSWORD);

    const server = await startProcess(dataDir);
    const clients: Client[] = [];
    try {
      const ann = await signedIn(server.url, 1, clients);
      const users = await readCollection(ann, 'users');
      const uids = users.map((doc) => doc.fields.userId as string);
      // Six different ids. The checks below use this list as the members that authors, likes and
      // followers may name.
      expect(new Set(uids).size).toBe(counts.members);
      // another member's e-mail stays theirs
      expect(users.filter((doc) => 'email' in doc.fields)).toHaveLength(1);

      const feedbacks = await readCollection(ann, 'feedbacks');
      expect(feedbacks).toHaveLength(counts.feedbacks);
      const ids = new Set(feedbacks.map((doc) => doc.id));
      for (const { fields } of feedbacks) {
        expect(uids).toContain(fields.userId);
        expect((fields.likes as string[]).every((uid) => uids.includes(uid))).toBe(true);
        expect(fields.img).toMatch(/^\/pictures\/[A-Za-z0-9]+\.jpg$/);
      }
      for (const { fields } of users) {
        expect((fields.saveFeedbacks as string[]).every((id) => ids.has(id))).toBe(true);
        expect(
          (fields.followers as string[]).every((uid) => uids.includes(uid) && uid !== fields.userId),
        ).toBe(true);
      }
      // Fifteen feedbacks share at most three pictures, so the set makes sure each one is fetched
      // once. Fewer than three is accepted, as a picture may go unused.
      const pictures = new Set(feedbacks.map((doc) => doc.fields.img as string));
      expect(pictures.size).toBeLessThanOrEqual(counts.pictures);
      for (const url of pictures) {
        const response = await fetch(new URL(url, server.url));
        expect(response.status, url).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/jpeg');
        expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(1000);
        // /pictures/x.jpg becomes /pictures/list/x.jpg. The name keeps its .jpg ending although
        // the answer is WebP, 720 pixels wide.
        const list = await fetch(new URL(url.replace('/pictures/', '/pictures/list/'), server.url));
        expect(list.headers.get('content-type'), url).toBe('image/webp');
        expect((await sharp(Buffer.from(await list.arrayBuffer())).metadata()).width).toBe(720);
      }

      const comments = await readCollection(ann, 'comments');
      expect(comments).toHaveLength(counts.comments);
      expect(comments.every((doc) => ids.has(doc.fields.feedbackId as string))).toBe(true);

      // every conversation and message reaches exactly its two members
      const chats = new Map<string, string[]>();
      // Each message is counted once per member who receives it, so 40 messages in chats of two
      // give 80. The chats map is keyed by id, so a chat seen by both its members still counts
      // once and the total is 5.
      let received = 0;
      for (let n = 1; n <= counts.members; n++) {
        const client = n === 1 ? ann : await signedIn(server.url, n, clients);
        const uid = client.currentMember?.uid ?? '';
        for (const doc of await readCollection(client, 'chats')) {
          expect(doc.fields.users).toContain(uid);
          chats.set(doc.id, doc.fields.users as string[]);
        }
        // Must come after the member's chats are read: the lookup below finds a message's chat
        // only if it is already in the map.
        for (const message of (await messagesOf(client)).values()) {
          received++;
          expect(chats.get(message.chat as string)).toContain(message.userId);
          expect(Number.isNaN(Date.parse(message.time as string))).toBe(false);
        }
      }
      expect(chats.size).toBe(counts.conversations);
      expect(received).toBe(counts.messages * 2);
    } finally {
      for (const client of clients) client.close();
      await server.stop();
    }
  });

  it('names the default password, which the members then sign in with', async () => {
    const dataDir = tempDir('feedbacks-seed-');
    await (await startProcess(dataDir)).stop();
    const { stdout } = await seed(dataDir, SMALL);
    expect(stdout).toContain(
      'Sign in as member1@demo.example ... member2@demo.example with the password demo-password.\n',
    );
    const server = await startProcess(dataDir);
    const client = createNodeClient(server.url);
    try {
      // The last member of the two, so the password is shown to hold beyond the first account.
      await client.signIn('member2@demo.example', 'demo-password');
      expect(client.currentMember).not.toBeNull();
    } finally {
      client.close();
      await server.stop();
    }
  });

  // Each row is a set of arguments and a piece of the error text expected. Three members make 3 ×
  // 2 / 2 = 3 pairs, so a fourth conversation is one too many.
  it.each([
    [['--members', '1'], '--members: at least 2'],
    [['--members', 'many'], '--members: a whole number'],
    [['--members', '3', '--conversations', '4'], '--conversations: 3 members make at most 3 pairs'],
    [['--password', 'short'], '--password: from 6'],
    [['--colour', 'blue'], "Unknown option '--colour'"],
  ])('refuses %o and says why', async (args, message) => {
    // Success becomes undefined and failure becomes the error itself, so a seed that wrongly
    // accepts the arguments fails on the missing code below.
    const failure = await seed(tempDir('feedbacks-seed-'), args).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(message);
  });

  it('refuses a folder that holds demo members already, and changes nothing in it', async () => {
    const dataDir = tempDir('feedbacks-seed-');
    await (await startProcess(dataDir)).stop();
    await seed(dataDir, [...SMALL, '--password', PASSWORD]);
    const again = await seed(dataDir, SMALL).catch((error: { code: number; stderr: string }) => error);
    expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('already holds demo members') });
    const server = await startProcess(dataDir);
    const clients: Client[] = [];
    try {
      // Member 1 still signs in with the first run's password, though the second run was given
      // none, and the single feedback has not become two.
      const client = await signedIn(server.url, 1, clients);
      expect(await readCollection(client, 'feedbacks')).toHaveLength(1);
    } finally {
      for (const client of clients) client.close();
      await server.stop();
    }
  });
});
