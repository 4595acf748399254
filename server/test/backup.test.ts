// npm run backup and npm run restore, run as an operator runs them, against real servers.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import tar from 'tar-stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAdd, type Client, type Fields } from '@feedbacks/sdk/node';
import {
  cleanupShared,
  databaseUrlFor,
  ensureDatabase,
  member,
  newFeedback,
  newMessage,
  onPostgres,
  readCollection,
  SERVER_ENTRY,
  startServer,
  tempDir,
  testEnv,
  type TestServer,
} from './harness.js';
import { dumpStore, pictureFiles } from './store.js';

/**
 * run() completes the path with the tool's name and .js, so the scripts are looked for in a tools
 * folder beside SERVER_ENTRY.
 */
const TOOLS = path.join(path.dirname(SERVER_ENTRY), 'tools');
/**
 * The tests never hand this to member(), yet they sign in with it on restored servers, so it has
 * to stay equal to the password that accounts get there.
 */
const PASSWORD = 'secret-password';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** `npm run backup` or `npm run restore` with the settings of a server on `dataDir`. */
function run(tool: 'backup' | 'restore', dataDir: string, args: string[], env: Record<string, string> = {}) {
  // The promise never rejects: a failing tool is a result to assert on. On a non-zero exit
  // error.code is the exit status; it is null when a signal ended the process, which then counts
  // as 1.
  return new Promise<Run>((resolve) => {
    // The later spread wins, so the settings from testEnv replace variables of the same name in
    // the environment the tests run in.
    execFile(
      process.execPath,
      [path.join(TOOLS, `${tool}.js`), ...args],
      { env: { ...process.env, ...testEnv(dataDir, env) } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** A data folder to restore into: on PostgreSQL, with its empty database. */
async function emptyTarget(): Promise<string> {
  // The target is a child of the temporary folder rather than the folder itself, so a test can
  // list the parent and see whatever a restore left beside data.
  const dir = path.join(tempDir('feedbacks-restored-'), 'data');
  await ensureDatabase(dir);
  return dir;
}

async function publicTables(dataDir: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
    );
    return rows.map((r) => r.name);
  } finally {
    // Closed even when the query throws, so that a failed assertion leaves no open connection to
    // that database behind.
    await client.end();
  }
}

/** What a refused restore must have left: no file in the folder and, on PostgreSQL, no table. */
async function expectNothingRestored(dataDir: string): Promise<void> {
  // A folder that was never created and one that exists but is empty both count as nothing
  // restored.
  expect(existsSync(dataDir) ? readdirSync(dataDir) : []).toEqual([]);
  if (onPostgres()) expect(await publicTables(dataDir)).toEqual([]);
}

/**
 * Accepts what readFileSync gives and what a fetch body gives, so files on disk and served
 * pictures can be compared by digest. The cast only satisfies the overloads of Buffer.from; a
 * Buffer passes through it correctly as well.
 */
const sha256 = (bytes: Buffer | ArrayBuffer) =>
  createHash('sha256')
    .update(Buffer.from(bytes as ArrayBuffer))
    .digest('hex');

/**
 * Checks the status before hashing. Otherwise two servers giving the same error page would have
 * equal digests and pass for equal pictures.
 */
async function servedDigest(url: string): Promise<string> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return sha256(await res.arrayBuffer());
}

/** A small picture of its own colour, so that every upload has bytes of its own. */
async function picture(seed: number): Promise<Blob> {
  // The colour follows from the seed alone: 1004 gives r 236, g 7028 % 256 = 116 and b 13052 % 256
  // = 252.
  const png = await sharp({
    create: {
      width: 12,
      height: 10,
      channels: 3,
      background: { r: seed % 256, g: (seed * 7) % 256, b: (seed * 13) % 256 },
    },
  })
    .png()
    .toBuffer();
  return new Blob([new Uint8Array(png)], { type: 'image/png' });
}

/**
 * Takes a snapshot by opening a watch and ending it at once. It relies on the awaited call
 * settling only after the children that exist already have been passed to the callback; if it
 * settled sooner, the map would come back incomplete.
 */
async function messagesOf(client: Client): Promise<Map<string, Fields>> {
  const children = new Map<string, Fields>();
  const stop = await client.watchChildren('messages', (key, value) => children.set(key, value));
  stop();
  return children;
}

/**
 * Turns /pictures/abc.png into abc.png, the name used for the list route and for the file in a
 * picture folder.
 */
const pictureName = (url: string) => url.replace('/pictures/', '');

describe('a backup taken while members write', () => {
  it('holds every write acknowledged before it began, each whole, in the order each member made them', async () => {
    const server = await startServer();
    // The members work in pairs: 0 and 1 share the first chat, 2 and 3 the second. The writers
    // find their chat with i >> 1, and the later reads use one member of each pair.
    const members = await Promise.all([0, 1, 2, 3].map((i) => member(server, `writer${i}`)));
    const chats = [
      await members[1]!.client.insertDocument('chats', { users: [members[0]!.me.uid, members[1]!.me.uid] }),
      await members[3]!.client.insertDocument('chats', { users: [members[2]!.me.uid, members[3]!.me.uid] }),
    ];

    // each member's acknowledged writes, in the order they were made: one at a time each
    type Write = { kind: 'message' | 'feedback' | 'like'; key: string; ackedAt: number };
    // One log per member, because order is promised within a member's own writes and not between
    // members. An entry is added only after its call has returned, so ackedAt is never earlier
    // than the acknowledgement.
    const logs: Write[][] = members.map(() => []);
    // Shared by all the writers, so that members also like feedbacks that others inserted.
    const feedbacks: string[] = [];
    let writing = true;
    // Makes one write at a time and awaits it before the next. With n % 5 as the step, 0, 1 and 3
    // send a message, 2 likes a feedback and 4 uploads a picture and inserts a feedback with it. A
    // step 2 that finds nothing left to like sends a message instead.
    const writer = async (i: number) => {
      const { client, me } = members[i]!;
      const liked = new Set<string>();
      for (let n = 0; writing; n++) {
        // The earliest feedback this member has not liked yet. A member likes a feedback at most
        // once, since the check on the copy only sees whether the uid is in the list and could not
        // tell a second like from the first.
        const unliked = feedbacks.find((id) => !liked.has(id));
        if (n % 5 === 4) {
          const img = await client.uploadImage(await picture(i * 1000 + n));
          const id = await client.insertDocument('feedbacks', newFeedback(me.uid, `f${i}-${n}`, 'd', img));
          logs[i]!.push({ kind: 'feedback', key: id, ackedAt: performance.now() });
          // Published only after the insert is acknowledged, so no writer tries to like a document
          // that does not exist yet.
          feedbacks.push(id);
        } else if (n % 5 === 2 && unliked) {
          liked.add(unliked);
          await client.mergeDocument('feedbacks', unliked, { likes: listAdd(me.uid) });
          logs[i]!.push({ kind: 'like', key: unliked, ackedAt: performance.now() });
        } else {
          // The writer's index and the step make the key unique, as in w2n13, so no message
          // overwrites another and a key found in the copy stands for exactly one logged write.
          const key = `w${i}n${n}`;
          await client.writeNode(`messages/${key}`, newMessage(chats[i >> 1]!, me.uid, `message ${n}`));
          logs[i]!.push({ kind: 'message', key, ackedAt: performance.now() });
        }
      }
    };
    const writers = members.map((_, i) => writer(i));
    const written = () => logs.reduce((sum, log) => sum + log.length, 0);
    // Waits for 80 acknowledged writes in total, so that the backup begins with data in the store
    // and with the writers still busy.
    while (written() < 80) await new Promise((r) => setTimeout(r, 10));

    const file = path.join(tempDir('feedbacks-backup-'), 'backup.tar');
    // These two times enclose the whole run of the tool, its start-up included. A write
    // acknowledged before the first must be in the backup; one acknowledged later may be in it or
    // not.
    const began = performance.now();
    const backup = await run('backup', server.dataDir, [file]);
    const ended = performance.now();
    // and a little longer, past the backup's end
    await new Promise((r) => setTimeout(r, 200));
    // The flag is read only at the top of the loop, so a write under way is finished and logged.
    // Waiting for the writers next makes the logs and the original data final before they are
    // compared with the copy.
    writing = false;
    await Promise.all(writers);
    expect(backup.stderr).toBe('');
    expect(backup.code).toBe(0);
    // Without a write acknowledged in this span the test would prove nothing about concurrency, so
    // an empty span fails it.
    const duringBackup = logs.flat().filter((w) => w.ackedAt > began && w.ackedAt < ended).length;
    expect(duringBackup, 'writes went on while the backup ran').toBeGreaterThan(0);

    const target = await emptyTarget();
    const restore = await run('restore', target, [file]);
    expect(restore.stderr).toBe('');
    expect(restore.code).toBe(0);
    const restored = await startServer({ dataDir: target });

    // the original, now that the writes are over, and the copy, as members read them
    const original = new Map(
      (await readCollection(members[0]!.client, 'feedbacks')).map((d) => [d.id, d.fields]),
    );
    // One reader from each pair is enough to cover both chats. The copy is read through the same
    // two members, so the two maps are comparable.
    const originalMessages = new Map([
      ...(await messagesOf(members[0]!.client)),
      ...(await messagesOf(members[2]!.client)),
    ]);
    const readers: Client[] = [];
    for (const m of members) {
      const client = restored.client();
      // The same uid after signing in with the old password shows that the account and its
      // credentials came over, not just a row with that address.
      expect((await client.signIn(m.email, PASSWORD)).uid).toBe(m.me.uid);
      readers.push(client);
    }
    // the push signing keys come back too: the devices' subscriptions were made with them
    expect(await readers[0]!.pushKey()).toBe(await members[0]!.client.pushKey());
    const copy = new Map((await readCollection(readers[0]!, 'feedbacks')).map((d) => [d.id, d.fields]));
    const copyMessages = new Map([...(await messagesOf(readers[0]!)), ...(await messagesOf(readers[2]!))]);

    members.forEach((m, i) => {
      // One boolean per logged write, in the order of the log. A like whose feedback is missing
      // from the copy counts as missing too, through the empty list.
      const present = logs[i]!.map((w) =>
        w.kind === 'message'
          ? copyMessages.has(w.key)
          : w.kind === 'feedback'
            ? copy.has(w.key)
            : ((copy.get(w.key)?.likes as string[] | undefined) ?? []).includes(m.me.uid),
      );
      // one state of the data: a member's writes are there up to some point, and none after it
      const cut = present.indexOf(false);
      // For [true, true, false, false] cut is 2 and the rest holds no true, which passes. [true,
      // false, true] fails: a later write was kept while an earlier one was lost. When nothing is
      // missing cut is -1 and there is nothing to look at.
      if (cut >= 0)
        expect(present.slice(cut), `member ${i}'s writes after the first one missing`).not.toContain(true);
      // A log is in time order, so the writes acknowledged before the backup began are its first
      // entries. With 20 of them, the first gap may be at index 20 or later; with no gap at all,
      // the length of the log is compared instead.
      const acknowledgedBefore = logs[i]!.filter((w) => w.ackedAt < began).length;
      expect(cut === -1 ? present.length : cut).toBeGreaterThanOrEqual(acknowledgedBefore);
    });

    // nothing is there that was not written, nor different from what was written
    for (const [key, value] of copyMessages) expect(value).toEqual(originalMessages.get(key));
    for (const [id, fields] of copy) {
      // Likes are compared apart from the other fields, because members went on liking after the
      // backup's moment. The copy's likes need only be contained in the original's later list,
      // while every other field must be equal.
      const { likes, ...rest } = fields;
      const { likes: laterLikes, ...originalRest } = original.get(id)!;
      expect(rest).toEqual(originalRest);
      expect(laterLikes).toEqual(expect.arrayContaining(likes as string[]));
      // and each feedback's picture, and its list version, are the very bytes
      const name = pictureName(fields.img as string);
      for (const route of [`/pictures/${name}`, `/pictures/list/${name}`]) {
        expect(await servedDigest(`${restored.url}${route}`)).toBe(
          await servedDigest(`${server.url}${route}`),
        );
      }
    }
    // what it says it restored is what is there (an upload may wait for its feedback's insert)
    const stored = await dumpStore(target);
    // An upload is stored as two files, the picture and its list version, so the feedbacks in the
    // copy account for at least twice their number.
    expect(stored.pictures!.length).toBeGreaterThanOrEqual(copy.size * 2);
    expect(restore.stdout).toContain(
      `: 4 accounts, ${stored.documents!.length} documents, ${copyMessages.size} messages, ` +
        `${stored.pictures!.length} picture files. Every file matched its SHA-256.`,
    );
  });

  it('of a stopped server, restores every stored row and picture as they were', async () => {
    const server = await startServer();
    const { client, me, email } = await member(server, 'stopped');
    const img = await client.uploadImage(await picture(7));
    const id = await client.insertDocument('feedbacks', newFeedback(me.uid, 'kept', 'whole', img));
    await client.mergeDocument('feedbacks', id, { likes: listAdd(me.uid) });
    // Taken while the server still runs, as the digest to compare with what the restored server
    // sends at the end.
    const served = await servedDigest(`${server.url}${img}`);
    // Closed before the backup, so nothing can change the store any more and the dumps can be
    // compared row by row.
    await server.close();

    const file = path.join(tempDir('feedbacks-backup-'), 'stopped.tar');
    expect((await run('backup', server.dataDir, [file])).code).toBe(0);
    const target = await emptyTarget();
    expect((await run('restore', target, [file])).code).toBe(0);

    // Sorts copies of the rows, so that the order in which a table returns them does not matter
    // and the dumps stay unchanged.
    const sorted = (dump: Record<string, string[]>) =>
      Object.fromEntries(Object.entries(dump).map(([table, rows]) => [table, [...rows].sort()]));
    // but the change log's epoch, new, so that no phone's copy is brought up to date into it
    const epoch = /"epoch":"[0-9a-f]+"/;
    // Splits a dump into what must be equal and the epoch that must differ. The epoch is cut out
    // of its row and returned separately, so the remainder of that row is still compared. Without
    // such a row the epoch is undefined, which the check on the original store rules out.
    const apart = (dump: Record<string, string[]>) => {
      const [row = ''] = dump.change_epoch ?? [];
      return {
        rows: sorted({ ...dump, change_epoch: [row.replace(epoch, '')] }),
        epoch: epoch.exec(row)?.[0],
      };
    };
    const [after, before] = [apart(await dumpStore(target)), apart(await dumpStore(server.dataDir))];
    expect(after.rows).toEqual(before.rows);
    expect(before.epoch).toBeDefined();
    expect(after.epoch).not.toBe(before.epoch);
    // Maps file names to digests, so a single comparison covers missing files, extra files and
    // changed bytes.
    const files = (dir: string) =>
      Object.fromEntries(
        pictureFiles(dir).map((f) => [f, sha256(readFileSync(path.join(dir, 'pictures', f)))]),
      );
    expect(files(target)).toEqual(files(server.dataDir));

    // and a server started on it serves them
    const restored = await startServer({ dataDir: target });
    const reader = restored.client();
    await reader.signIn(email, PASSWORD);
    expect((await readCollection(reader, 'feedbacks')).map((d) => d.fields)).toEqual([
      { ...newFeedback(me.uid, 'kept', 'whole', img), likes: [me.uid] },
    ]);
    expect(await servedDigest(`${restored.url}${img}`)).toBe(served);
  });
});

describe.runIf(onPostgres())('pictures kept in PICTURE_DIR', () => {
  it('are restored into the database, and from there into a folder again, byte for byte', async () => {
    const source = tempDir();
    // The server and the tools each learn of the folder from their own environment, so PICTURE_DIR
    // has to be repeated for every run that is to use it. Where it is left out below, the pictures
    // are in the database.
    const server = await startServer({
      dataDir: source,
      env: { PICTURE_DIR: path.join(source, 'pictures') },
    });
    const { client, me } = await member(server, 'folder');
    const img = await client.uploadImage(await picture(42));
    await client.insertDocument('feedbacks', newFeedback(me.uid, 'in a folder', 'd', img));
    const served = await servedDigest(`${server.url}${img}`);
    expect(pictureFiles(source)).toHaveLength(2);

    // from the folder into the database
    const first = path.join(tempDir(), 'first.tar');
    expect((await run('backup', source, [first], { PICTURE_DIR: path.join(source, 'pictures') })).code).toBe(
      0,
    );
    const inDatabase = await emptyTarget();
    expect((await run('restore', inDatabase, [first])).code).toBe(0);
    const second = await startServer({ dataDir: inDatabase });
    expect(await servedDigest(`${second.url}${img}`)).toBe(served);

    // and from the database into a folder
    const again = path.join(tempDir(), 'second.tar');
    expect((await run('backup', inDatabase, [again])).code).toBe(0);
    const inFolder = await emptyTarget();
    // A sibling of the data folder, not a folder inside it, so the restore writes to two separate
    // places.
    const folder = path.join(path.dirname(inFolder), 'pictures');
    const restore = await run('restore', inFolder, [again], { PICTURE_DIR: folder });
    expect(restore.stdout).toContain(`its pictures into ${folder}`);
    const third = await startServer({ dataDir: inFolder, env: { PICTURE_DIR: folder } });
    expect(await servedDigest(`${third.url}${img}`)).toBe(served);
    // Reads the file directly as well, which shows that the bytes are in the folder and under the
    // name from the picture's URL.
    expect(sha256(readFileSync(path.join(folder, pictureName(img))))).toBe(served);
  });
});

type Entry = { header: tar.Headers; data: Buffer };

/**
 * Reads a whole archive into memory, keeping the order of its entries. The next entry is asked for
 * only once the current one has been read to its end; without next() the extraction would stop at
 * the first.
 */
async function entriesOf(file: string): Promise<Entry[]> {
  const entries: Entry[] = [];
  const extract = tar.extract();
  extract.on('entry', (header, stream, next) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      entries.push({ header, data: Buffer.concat(chunks) });
      next();
    });
  });
  // The listeners are attached before any bytes are fed in, so neither the end nor an error of the
  // extraction can be missed.
  const done = new Promise((resolve, reject) => extract.on('finish', resolve).on('error', reject));
  extract.end(await readFile(file));
  await done;
  return entries;
}

/**
 * The reverse of entriesOf. The size is taken from the data again, since an edit may change the
 * length, and the packer writes fresh tar headers. The result is therefore a well-formed tar, and
 * a refusal comes from its contents.
 */
async function packed(entries: Entry[]): Promise<Buffer> {
  const pack = tar.pack();
  const chunks: Buffer[] = [];
  pack.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise((resolve) => pack.on('end', resolve));
  for (const { header, data } of entries) pack.entry({ ...header, size: data.length }, data);
  pack.finalize();
  await done;
  return Buffer.concat(chunks);
}

/**
 * Parses the manifest anew on each call and returns a new entry for it, so the edit never reaches
 * the shared entries. The others are passed on as they are.
 */
const editManifest = (entries: Entry[], edit: (m: Record<string, unknown>) => void): Entry[] =>
  entries.map((e) => {
    if (e.header.name !== 'manifest.json') return e;
    const manifest = JSON.parse(e.data.toString()) as Record<string, unknown>;
    edit(manifest);
    return { header: e.header, data: Buffer.from(JSON.stringify(manifest)) };
  });

const isPicture = (e: Entry) => e.header.name.startsWith('pictures/');
/**
 * The manifest is the last entry of a backup and has to stay there: [database, picture, manifest]
 * becomes [database, picture, extra, manifest]. Otherwise the archive could be refused for its
 * order instead of for the extra file.
 */
const beforeManifest = (entries: Entry[], extra: Entry) => [...entries.slice(0, -1), extra, entries.at(-1)!];
const fileHeader = (name: string): tar.Headers => ({ name, mode: 0o600, type: 'file' });

describe('a restore', () => {
  // Made once and shared by the tests of this block, which must therefore treat the server's data,
  // the archive and its entries as read-only.
  let server: TestServer;
  let good: string;
  let goodEntries: Entry[];

  beforeAll(async () => {
    server = await startServer();
    const { client, me } = await member(server, 'refused');
    await client.insertDocument(
      'feedbacks',
      newFeedback(me.uid, 't', 'd', await client.uploadImage(await picture(3))),
    );
    good = path.join(tempDir('feedbacks-backup-'), 'good.tar');
    const made = await run('backup', server.dataDir, [good]);
    expect(made.code).toBe(0);
    goodEntries = await entriesOf(good);
  });
  afterAll(cleanupShared);

  it('refuses a data folder or database that holds data, and leaves it as it was', async () => {
    const before = await dumpStore(server.dataDir);
    // The target is the folder of the server the backup was made from, so it certainly holds data.
    // The dumps before and after show that the refusal changed none of it.
    const refused = await run('restore', server.dataDir, [good]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(
      onPostgres()
        ? /^Nothing was restored\. The database at [^ ]+ is not empty \(it has the tables /
        : /^Nothing was restored\. DATA_DIR .* is not empty \(it holds /,
    );
    expect(await dumpStore(server.dataDir)).toEqual(before);
  });

  // The engine these tests are not running on, so naming it in the manifest makes a mismatch on
  // either one.
  const otherEngine = onPostgres() ? 'sqlite' : 'postgres';
  // Title, damage and expected message. The table is built while tests are collected, before
  // beforeAll has run, so the damage is a function that gets the good entries later. It returns
  // entries to be packed again, or a Buffer to be written as it is.
  const damaged: [string, (entries: Entry[]) => Entry[] | Buffer, RegExp][] = [
    [
      'a picture with one byte changed',
      (entries) =>
        entries.map((e) => {
          if (!isPicture(e)) return e;
          // A copy, because the entries are shared with the other cases. Flipping the lowest bit
          // of the middle byte keeps the length, so only the content can give the change away.
          const data = Buffer.from(e.data);
          data[data.length >> 1]! ^= 1;
          return { header: e.header, data };
        }),
      /is not what its manifest\.json lists .*: the archive is damaged/,
    ],
    [
      'a picture left out',
      (entries) => entries.filter((e) => !isPicture(e)),
      /is listed in its manifest\.json but missing/,
    ],
    [
      'a file its manifest does not list',
      (entries) =>
        beforeManifest(entries, {
          header: fileHeader('pictures/AAAAAAAAAAAAAAAAAAAA.png'),
          data: Buffer.from('x'),
        }),
      /holds "pictures\/AAAAAAAAAAAAAAAAAAAA\.png", which its manifest\.json does not list/,
    ],
    [
      'a name that leads out of the folder',
      (entries) => [{ header: fileHeader('../../escaped.txt'), data: Buffer.from('x') }, ...entries],
      /holds "\.\.\/\.\.\/escaped\.txt", which no backup holds/,
    ],
    [
      'a symbolic link',
      (entries) => [
        {
          header: { name: 'app.db', type: 'symlink', linkname: '/etc/passwd', mode: 0o777 },
          data: Buffer.alloc(0),
        },
        ...entries,
      ],
      /its entry "app\.db" is a symlink, not a file/,
    ],
    [
      'no manifest',
      (entries) => entries.slice(0, -1),
      /it has no manifest\.json at its end: it was cut short/,
    ],
    [
      'a schema newer than this version',
      (entries) => editManifest(entries, (m) => (m.schemaVersion = (m.schemaVersion as number) + 1)),
      /made by a newer version of Feedbacks: its schema is at version (\d+), and this version knows versions up to \d+/,
    ],
    [
      "the other engine's",
      (entries) => editManifest(entries, (m) => (m.engine = otherEngine)),
      /This backup is of a (SQLite|PostgreSQL) server, and these settings name a/,
    ],
    [
      // on PostgreSQL only found once pg_restore has run, so what it restored is taken out again
      'a manifest that does not count what its database holds',
      (entries) =>
        editManifest(entries, (m) => {
          // Only the manifest's number is raised; the database in the archive stays intact, so the
          // two disagree by one message.
          const counts = m.counts as Record<string, number>;
          counts.messages! += 1;
        }),
      /The backup's database is not the one its manifest describes\./,
    ],
    ['no tar at all', () => Buffer.from('feedbacks'.repeat(200)), /is not a sound backup: /],
  ];

  it.each(damaged)('refuses %s, and writes nothing', async (_name, damage, message) => {
    const dir = tempDir('feedbacks-damaged-');
    const file = path.join(dir, 'damaged.tar');
    const edited = damage(goodEntries);
    // A Buffer skips the packing, which is how the case without a tar reaches the tool.
    await writeFile(file, Buffer.isBuffer(edited) ? edited : await packed(edited));
    const target = await emptyTarget();
    const refused = await run('restore', target, [file]);
    // Two checks on the message: the common opening tells the operator that nothing was changed,
    // the second pattern that the refusal has the reason this case is about.
    expect(refused.stderr).toMatch(/^Nothing was restored\. /);
    expect(refused.stderr).toMatch(message);
    expect(refused.code).toBe(1);
    await expectNothingRestored(target);
    // Neither the archive's folder nor the target's parent may hold anything new, so working files
    // left in either place fail the test too.
    expect(readdirSync(dir)).toEqual(['damaged.tar']);
    expect(readdirSync(path.dirname(target)).filter((name) => name !== 'data')).toEqual([]);
  });

  // The arguments are functions for the same reason as the damages above: good is assigned in
  // beforeAll, and the folder is made anew for each case.
  const misuse: [string, 'backup' | 'restore', (dir: string) => string[], RegExp][] = [
    ['a backup without a file', 'backup', () => [], /^Name the one file to write the backup to\./],
    ['a backup over a file', 'backup', () => [good], /exists already: a backup never overwrites a file/],
    ['a backup into no folder', 'backup', (dir) => [path.join(dir, 'none', 'b.tar')], /^There is no folder /],
    ['an unknown option', 'backup', (dir) => ['--fast', path.join(dir, 'b.tar')], /Unknown option '--fast'/],
    ['a restore of two files', 'restore', () => [good, good], /^Name the one backup file to restore\./],
    ['a restore of no file', 'restore', (dir) => [path.join(dir, 'none.tar')], /^There is no file /],
  ];

  it.each(misuse)('says what is wrong with %s, and does nothing', async (_name, tool, args, message) => {
    const dir = tempDir('feedbacks-misuse-');
    const target = await emptyTarget();
    // Both tools get settings they could work with, a server's data for the backup and an empty
    // target for the restore, so that the arguments alone are at fault.
    const refused = await run(tool, tool === 'backup' ? server.dataDir : target, args(dir));
    // Wrong usage exits with 2 and prints the usage line, while a refused restore exits with 1.
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(message);
    expect(refused.stderr).toContain(`Usage: npm run ${tool} -- FILE`);
    expect(readdirSync(dir)).toEqual([]);
    await expectNothingRestored(target);
  });

  const secret = 'hunter2-secret';
  // Title, a change made to the URL in place, and the exit code expected of both tools. The second
  // row aims at a port where no database answers, to get the connection error printed, since such
  // messages tend to quote the address.
  const withPassword: [string, (url: URL) => void, number][] = [
    ['a database that answers', () => {}, 0],
    ['a database that cannot be reached', (url) => (url.port = '1'), 1],
  ];
  it.runIf(onPostgres()).each(withPassword)(
    'never prints the password of DATABASE_URL, for %s',
    async (_name, change, code) => {
      // the test cluster trusts its users, so a password changes nothing but the address
      const url = new URL(databaseUrlFor(server.dataDir));
      url.password = secret;
      change(url);
      const file = path.join(tempDir('feedbacks-secret-'), 'b.tar');
      const made = await run('backup', server.dataDir, [file], { DATABASE_URL: url.toString() });
      expect(made.code).toBe(code);
      // The restore gets an empty target and the same change to its own address, so its output is
      // checked in success and in failure as well.
      const target = await emptyTarget();
      const restoreUrl = new URL(databaseUrlFor(target));
      restoreUrl.password = secret;
      change(restoreUrl);
      const restored = await run('restore', target, [good], { DATABASE_URL: restoreUrl.toString() });
      expect(restored.code).toBe(code);
      // Looks for just the first part of the password, so that one printed cut short is found too.
      for (const out of [made.stdout, made.stderr, restored.stdout, restored.stderr])
        expect(out).not.toContain('hunter2');
    },
  );
});
