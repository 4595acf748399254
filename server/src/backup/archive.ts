import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import tar from 'tar-stream';
import { z } from 'zod';
import { STORED_PICTURE_NAME } from '../engine/engine.js';
import { BackupError, reasonOf } from './errors.js';

// A backup is one tar archive (documented in the README's "Operating"):
//   app.db           SQLite: the database, from the driver's online backup
//   postgres.dump    PostgreSQL: pg_dump's custom format, without the pictures table's rows
//   pictures.json    PostgreSQL: the pictures table's rows, without their bytes
//   pictures/NAME    every stored picture and list version
//   word-filter.txt  the refused words file, when there is one
//   vapid-keys.json  SQLite: the push signing keys of the data folder, when there are any
//   manifest.json    last: what the archive is, and every other entry's size and SHA-256
// The manifest comes last because the digests are taken while the entries are written.

export const MANIFEST = 'manifest.json';
const FORMAT = 'feedbacks-backup';
const FORMAT_VERSION = 1;
// a manifest lists one line per picture: a million of them fit many times over
const MANIFEST_LIMIT = 512 * 1024 * 1024;

const FIXED_ENTRIES = new Set([
  'app.db',
  'postgres.dump',
  'pictures.json',
  'word-filter.txt',
  'vapid-keys.json',
]);

/** Whether a backup may hold an entry of this name: a fixed list, and pictures by their stored names. */
export function isEntryName(name: string): boolean {
  if (FIXED_ENTRIES.has(name)) return true;
  const picture = /^pictures\/([^/]+)$/.exec(name);
  return picture !== null && STORED_PICTURE_NAME.test(picture[1]!);
}

const count = z.number().int().min(0);
export const countsSchema = z.object({
  accounts: count,
  documents: count,
  messages: count,
  /** stored picture files, list versions included */
  pictures: count,
});
export type Counts = z.infer<typeof countsSchema>;

const manifestSchema = z
  .object({
    format: z.literal(FORMAT),
    formatVersion: z.literal(FORMAT_VERSION),
    createdAt: z.string().datetime(),
    engine: z.enum(['sqlite', 'postgres']),
    schemaVersion: count,
    counts: countsSchema.strict(),
    /** named by the database, but their file was gone: erased while the backup ran */
    missingPictures: z.array(z.string().regex(STORED_PICTURE_NAME)),
    files: z.array(
      z
        .object({
          path: z.string().refine(isEntryName, 'not an entry a backup holds'),
          size: count,
          sha256: z.string().regex(/^[0-9a-f]{64}$/),
        })
        .strict(),
    ),
  })
  .strict();
export type Manifest = z.infer<typeof manifestSchema>;
export type ManifestHead = Omit<Manifest, 'format' | 'formatVersion' | 'files'>;

/** A file to put in the archive under an entry name. */
export interface StagedFile {
  entry: string;
  source: string;
}

interface Written {
  size: number;
  sha256: string;
}

/** Passes bytes on, counting and hashing them. */
function digester(): { through: Transform; done: () => Written } {
  const hash = createHash('sha256');
  let size = 0;
  const through = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      size += chunk.length;
      callback(null, chunk);
    },
  });
  return { through, done: () => ({ size, sha256: hash.digest('hex') }) };
}

function addEntry(pack: tar.Pack, name: string, size: number, input: Readable): Promise<Written> {
  const digest = digester();
  const mtime = new Date();
  let entry!: ReturnType<tar.Pack['entry']>;
  const packed = new Promise<void>((resolve, reject) => {
    entry = pack.entry({ name, size, mode: 0o600, mtime }, (error) => (error ? reject(error) : resolve()));
  });
  return Promise.all([pipeline(input, digest.through, entry), packed]).then(() => digest.done());
}

/**
 * Writes the archive to `target` (which must not exist yet) through a file beside it, renamed
 * into place once whole and on disk: no reader ever sees half an archive under its name.
 */
export async function writeArchive(target: string, files: StagedFile[], head: ManifestHead): Promise<number> {
  const partial = `${target}.partial`;
  // flushed to disk before it closes
  const out = createWriteStream(partial, { flags: 'wx', mode: 0o600, flush: true });
  const pack = tar.pack();
  const written = pipeline(pack, out);
  // a failure on the way out stops the entries too
  written.catch(() => pack.destroy());
  try {
    const listed: Manifest['files'] = [];
    for (const file of files) {
      const { size } = await stat(file.source);
      const digest = await addEntry(pack, file.entry, size, createReadStream(file.source));
      listed.push({ path: file.entry, ...digest });
    }
    const manifest: Manifest = { format: FORMAT, formatVersion: FORMAT_VERSION, ...head, files: listed };
    const text = Buffer.from(`${JSON.stringify(manifest, null, 1)}\n`);
    pack.entry({ name: MANIFEST, mode: 0o600, mtime: new Date() }, text);
    pack.finalize();
    await written;
    await rename(partial, target);
    await syncFolder(path.dirname(target));
    return (await stat(target)).size;
  } catch (error) {
    pack.destroy();
    await written.catch(() => {});
    await rm(partial, { force: true });
    throw error;
  }
}

export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  await handle.sync().finally(() => handle.close());
}

const shown = (name: string) => JSON.stringify(name.length > 80 ? `${name.slice(0, 80)}...` : name);

function readAll(stream: Readable, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) stream.destroy(new BackupError(`its ${MANIFEST} is too large to be one`));
      else chunks.push(chunk);
    });
    stream.once('error', reject);
    stream.once('end', () => resolve(Buffer.concat(chunks)));
  });
}

function parseManifest(text: Buffer): Manifest {
  let json: unknown;
  try {
    json = JSON.parse(text.toString('utf8'));
  } catch {
    throw new BackupError(`its ${MANIFEST} is not JSON`);
  }
  const parsed = manifestSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw new BackupError(
      `its ${MANIFEST} is not one of this version's (${issue.path.join('.')}: ${issue.message})`,
    );
  }
  return parsed.data;
}

/**
 * Unpacks the archive into `dir` (an empty folder of ours) and checks it whole against its
 * manifest: only the entries a backup holds, each once, as plain files, each of the size and
 * digest listed, none missing. Entry names are checked against a fixed list before any is used
 * as a path, so nothing is written outside `dir`. A failure says what is wrong with the archive.
 */
export async function extractArchive(file: string, dir: string): Promise<Manifest> {
  try {
    return await unpack(file, dir);
  } catch (error) {
    throw new BackupError(`${file} is not a sound backup: ${reasonOf(error)}`);
  }
}

async function unpack(file: string, dir: string): Promise<Manifest> {
  await mkdir(path.join(dir, 'pictures'));
  const found = new Map<string, Written>();
  let manifest: Manifest | undefined;
  const extract = tar.extract();
  extract.on('entry', (header, stream, next) => {
    const step = async (): Promise<void> => {
      const name = header.name;
      if (manifest) throw new BackupError(`it goes on after its ${MANIFEST} (${shown(name)})`);
      if (header.type === 'directory' && (name === 'pictures' || name === 'pictures/')) {
        stream.resume();
        return;
      }
      if (header.type !== 'file')
        throw new BackupError(`its entry ${shown(name)} is a ${header.type}, not a file`);
      if (name === MANIFEST) {
        manifest = parseManifest(await readAll(stream, MANIFEST_LIMIT));
        return;
      }
      if (!isEntryName(name)) throw new BackupError(`it holds ${shown(name)}, which no backup holds`);
      if (found.has(name)) throw new BackupError(`it holds ${shown(name)} twice`);
      const target = path.resolve(dir, name);
      // checked above already; a second look costs nothing
      if (!target.startsWith(path.resolve(dir) + path.sep))
        throw new BackupError(`${shown(name)} leaves the folder`);
      const digest = digester();
      await pipeline(
        stream,
        digest.through,
        createWriteStream(target, { flags: 'wx', mode: 0o600, flush: true }),
      );
      found.set(name, digest.done());
    };
    step().then(
      () => next(),
      (error: unknown) => extract.destroy(error as Error),
    );
  });
  await pipeline(createReadStream(file), extract);
  if (!manifest) throw new BackupError(`it has no ${MANIFEST} at its end: it was cut short, or is no backup`);
  const listed = new Set<string>();
  for (const entry of manifest.files) {
    listed.add(entry.path);
    const got = found.get(entry.path);
    if (!got) throw new BackupError(`${shown(entry.path)} is listed in its ${MANIFEST} but missing`);
    if (got.size !== entry.size || got.sha256 !== entry.sha256) {
      throw new BackupError(
        `${shown(entry.path)} is not what its ${MANIFEST} lists (${got.size} bytes, SHA-256 ${got.sha256}; ` +
          `listed: ${entry.size} bytes, ${entry.sha256}): the archive is damaged`,
      );
    }
  }
  for (const name of found.keys()) {
    if (!listed.has(name))
      throw new BackupError(`it holds ${shown(name)}, which its ${MANIFEST} does not list`);
  }
  return manifest;
}
