/*
 * Drives the picture routes of a running server with the sdk client and with plain fetch, and uses
 * sharp both to make the input and to inspect what comes back. Most cases share one server and one
 * member, set up before the first test. The daily limit and the sweep are set by environment
 * variables, so those tests start servers of their own. Raw requests that need a session take
 * their cookie from cookieOf, which signs the shared member in a second time. Cases follow a
 * picture from upload to issued URL, to the document that names it, and to the smaller list
 * version made beside it.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeClient, HTTP, type Client, type Member } from '@feedbacks/sdk/node';
import {
  cleanupShared,
  eventually,
  member,
  onPostgres,
  tempDir,
  startServer,
  type TestServer,
  readCollection,
  newFeedback,
} from './harness.js';
import { runSql } from './store.js';

let server: TestServer;
let alice: { client: Client; me: Member };

// The member signs up over HTTP, so the server has to be up first; the two awaits can't run side
// by side.
beforeAll(async () => {
  server = await startServer();
  alice = await member(server, 'pictures');
});
afterAll(cleanupShared);

/**
 * A 40 by 30 JPEG that carries a position in its EXIF block. Each coordinate is three fractions
 * for degrees, minutes and seconds, so 48/1 51/1 24/1 reads 48° 51' 24".
 */
const photo = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 30, b: 90 } } })
    .jpeg()
    .withExif({
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 51/1 24/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '2/1 21/1 3/1',
      },
    })
    .toBuffer();

describe('picture upload', () => {
  it('stores a photo re-encoded without its GPS position and serves it under the issued URL', async () => {
    const original = await photo();
    // Proves the input has EXIF data; without this, the check for its absence below could pass on
    // a photo that never had any.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const progress: [number, number][] = [];
    const url = await alice.client.uploadImage(
      new Blob([new Uint8Array(original)], { type: 'image/jpeg' }),
      (...p) => progress.push(p),
    );
    // The URL has no host, which is why requests put server.url in front of it.
    expect(url).toMatch(/^\/pictures\/[A-Za-z0-9]+\.jpg$/);
    // outside a browser the sdk hears only the end
    expect(progress).toEqual([[original.length, original.length]]);

    // No cookie goes along: a picture is served without a session.
    const res = await fetch(`${server.url}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // 31536000 seconds are 365 days.
    expect(res.headers.get('cache-control')).toContain('max-age=31536000');
    const served = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(served).metadata();
    // The size stays 40 by 30, so re-encoding dropped the metadata and left the dimensions alone.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 40, 30, undefined]);

    // and a document may refer to it
    const id = await alice.client.insertDocument('feedbacks', newFeedback(alice.me.uid, 't', 'd', url));
    // Reads the document back from the server to see that the img field kept the URL exactly as
    // issued.
    expect((await readCollection(alice.client, 'feedbacks')).find((d) => d.id === id)?.fields.img).toBe(url);
  });

  it('decides the type by content, not by the name or type the upload claims', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#00ff0080' } })
      .png()
      .toBuffer();
    // The bytes are a PNG while the blob claims GIF; the extension in the issued URL shows which
    // of the two the server believed.
    const url = await alice.client.uploadImage(new Blob([new Uint8Array(png)], { type: 'image/gif' }));
    expect(url).toMatch(/\.png$/);
  });

  // Each row holds a label, a maker of the body, the expected status and a fragment of the
  // message. The first 200 bytes of a JPEG still start like one, so that case passes the type
  // check and fails on decoding. The 11 MiB case is all zero bytes, which is no picture either;
  // its 413 instead of 400 shows that size is judged before content.
  const refusals: [string, () => Promise<Blob>, number, string][] = [
    [
      'an SVG',
      async () =>
        new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'], {
          type: 'image/svg+xml',
        }),
      400,
      'not a PNG, JPEG, GIF or WebP',
    ],
    [
      'an HTML file sent as a PNG',
      async () => new Blob(['<!doctype html><script>alert(1)</script>'], { type: 'image/png' }),
      400,
      'not a PNG, JPEG, GIF or WebP',
    ],
    [
      'a truncated JPEG',
      async () => new Blob([new Uint8Array((await photo()).subarray(0, 200))], { type: 'image/jpeg' }),
      400,
      'damaged or incomplete',
    ],
    ['0 bytes', async () => new Blob([], { type: 'image/png' }), 400, 'empty'],
    [
      '11 MiB',
      async () => new Blob([new Uint8Array(11 * 1024 * 1024)], { type: 'image/png' }),
      413,
      '10 MiB',
    ],
  ];

  it.each(refusals)('refuses %s with a message naming the rule', async (_what, make, status, message) => {
    // Counted before and after the request, so that a refusal which still left a document behind
    // would show.
    const before = (await readCollection(alice.client, 'feedbacks')).length;
    // Plain fetch exposes the status and the JSON message. The explicit content-type header
    // replaces the blob's own type, so these bodies are judged by their bytes.
    const res = await fetch(`${server.url}${HTTP.pictures}`, {
      method: 'POST',
      headers: { cookie: await cookieOf(alice), 'content-type': 'application/octet-stream' },
      body: await make(),
    });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { message: string };
    expect(body.message).toContain(message);
    expect((await readCollection(alice.client, 'feedbacks')).length).toBe(before);
  });

  it('refuses uploads without a session', async () => {
    const anonymous = createNodeClient(server.url);
    // Both outcomes become a string, so an upload that wrongly succeeds fails the comparison as
    // 'resolved' and doesn't slip past a missing catch.
    const outcome = await anonymous.uploadImage(new Blob([new Uint8Array(await photo())])).then(
      () => 'resolved',
      (e: { code?: string }) => e.code,
    );
    expect(outcome).toBe('permission-denied');
    anonymous.close();
  });

  it('answers unknown and malformed picture names with 404', async () => {
    // The slashes are written %2F because fetch would resolve a plain ../ itself and the server
    // would never see it. The first name is well formed but unknown, and the list route gets the
    // same two kinds of name.
    for (const name of [
      'AAAAAAAAAAAAAAAAAAAAAAAA.png',
      '..%2F..%2Fapp.db',
      'x.svg',
      'list/AAAAAAAAAAAAAAAAAAAAAAAA.png',
      'list/..%2F..%2Fapp.db',
    ]) {
      const res = await fetch(`${server.url}/pictures/${name}`);
      // The name is passed as the assertion message, so a failure in the loop tells which entry
      // caused it.
      expect(res.status, name).toBe(404);
    }
  });
});

/** A GIF of `frames` one-pixel frames on a large screen: a few kilobytes, seconds of work. */
function heavyGif(side: number, frames: number): Blob {
  // GIF stores 16-bit numbers low byte first: 1000 becomes 232, 3.
  const u16 = (n: number) => [n & 0xff, n >> 8];
  const bytes = [...Buffer.from('GIF89a'), ...u16(side), ...u16(side), 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff];
  // The work grows with screen size times frames, not with the bytes sent: 30 frames on a 1000 by
  // 1000 screen come to 30 million pixels when each is composed in full.
  for (let i = 0; i < frames; i++) {
    bytes.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, ...u16(i), 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0);
  }
  bytes.push(0x3b);
  return new Blob([new Uint8Array(bytes)], { type: 'image/gif' });
}

describe('a member who floods uploads', () => {
  it('has two pictures under way at most, and another member is answered meanwhile', async () => {
    const flooder = await member(server, 'flooder');
    const other = await member(server, 'other');
    // Maps each upload to 'stored' or its error code. Promise.all would otherwise reject at the
    // first refusal and hide the other outcomes.
    const codes = (uploads: Promise<string>[]) =>
      Promise.all(
        uploads.map((u) =>
          u.then(
            () => 'stored',
            (e: { code: string }) => e.code,
          ),
        ),
      );
    // All six start without waiting. The pictures must be slow to process: with light ones, an
    // early upload could finish and free its place before the last arrives, and more than two
    // would be stored.
    const flood = codes(Array.from({ length: 6 }, () => flooder.client.uploadImage(heavyGif(1000, 30))));
    // Started while the flood is still unawaited, so both members' uploads overlap.
    const normal = codes([
      other.client.uploadImage(new Blob([new Uint8Array(await photo())], { type: 'image/jpeg' })),
    ]);
    const [flooded, answered] = await Promise.all([flood, normal]);
    // Six sent less two under way leaves four refused.
    expect(flooded.filter((c) => c === 'resource-exhausted')).toHaveLength(4);
    expect(flooded.filter((c) => c === 'stored')).toHaveLength(2);
    // The second member's upload goes through, so places are counted per member and not for the
    // whole server.
    expect(answered).toEqual(['stored']);
  });
});

describe('the disk each member may take', () => {
  it('bounds the bytes a member stores in a day, and no one else', async () => {
    // 1500 bytes is little enough for a handful of tiny photos to use up.
    const small = await startServer({ env: { PICTURE_BYTES_PER_DAY: '1500' } });
    const filler = await member(small, 'filler');
    const other = await member(small, 'other');
    const jpeg = async () => new Blob([new Uint8Array(await photo())], { type: 'image/jpeg' });
    const codes: string[] = [];
    // One at a time, so the limit on simultaneous uploads stays out of play; it answers with the
    // same resource-exhausted code.
    for (let i = 0; i < 8; i++) {
      codes.push(
        await filler.client.uploadImage(await jpeg()).then(
          () => 'stored',
          (e: { code: string }) => e.code,
        ),
      );
    }
    // How many photos fit depends on the sizes the encoder yields, so the test pins the first two
    // outcomes and the last of eight, not the exact turning point.
    expect(codes.slice(0, 2)).toEqual(['stored', 'stored']);
    expect(codes.at(-1)).toBe('resource-exhausted');
    // The code alone can't tell the daily limit from the limit on simultaneous uploads, but the
    // message can. If the upload succeeded, this would hold a URL and the match would fail.
    const refused = await filler.client.uploadImage(await jpeg()).catch((e: Error) => e.message);
    expect(refused).toMatch(/in the last day/);
    expect(await other.client.uploadImage(await jpeg())).toMatch(/^\/pictures\//);
  });

  const folders: [string, Record<string, string>][] = [['kept by the engine', {}]];
  // The folder variant is added on PostgreSQL only, and its temporary folder is made only then.
  if (onPostgres()) folders.push(['in PICTURE_DIR', { PICTURE_DIR: tempDir() }]);
  it.each(folders)(
    'removes pictures no document names once their grace is over (%s)',
    async (_where, env) => {
      // A short sweep interval and no grace bring the removal within the test's wait.
      const swept = await startServer({
        env: { ...env, PICTURE_SWEEP_SECONDS: '1', PICTURE_GRACE_SECONDS: '0' },
      });
      const owner = await member(swept, 'owner');
      const upload = async () =>
        owner.client.uploadImage(new Blob([new Uint8Array(await photo())], { type: 'image/jpeg' }));
      // Array elements are awaited in turn. Four uploads at once would run into the limit of two
      // under way.
      const [left, onFeedback, onProfile, onReport] = [
        await upload(),
        await upload(),
        await upload(),
        await upload(),
      ];
      await owner.client.insertDocument('feedbacks', newFeedback(owner.me.uid, 't', 'd', onFeedback));
      await owner.client.insertDocument('users', {
        email: owner.email,
        name: 'Owner',
        img: onProfile,
        bio: '',
        saveFeedbacks: [],
        userId: owner.me.uid,
      });
      // a report keeps a copy of what it reports, picture and all
      const reporter = await member(swept, 'reporter');
      const reported = await owner.client.insertDocument(
        'feedbacks',
        newFeedback(owner.me.uid, 'r', 'd', onReport),
      );
      await reporter.client.insertDocument('reports', {
        userId: reporter.me.uid,
        kind: 'feedbacks',
        itemId: reported,
        reason: 'spam',
        text: '',
      });
      // Clears the picture from the feedback after the report was filed, so the report's copy is
      // the last thing that names onReport.
      await owner.client.mergeDocument('feedbacks', reported, { img: '' });
      const status = async (url: string) => (await fetch(`${swept.url}${url}`)).status;
      const list = (url: string) => url.replace('/pictures/', '/pictures/list/');
      // Waits for the unnamed picture to go before looking at the others: by then a sweep has run,
      // so their 200 means they were spared and not merely that no sweep had come yet.
      await eventually(async () => expect(await status(left)).toBe(404), 10_000);
      // The list version goes together with its original.
      expect(await status(list(left))).toBe(404);
      for (const url of [onFeedback, onProfile, onReport]) {
        expect(await status(url), url).toBe(200);
        expect(await status(list(url)), url).toBe(200);
      }
    },
  );
});

describe('list versions', () => {
  const upload = async (picture: Buffer, type: string) =>
    alice.client.uploadImage(new Blob([new Uint8Array(picture)], { type }));
  // Asserts the 200 itself, so callers can go straight to type, cache header and bytes.
  const fetchPicture = async (url: string) => {
    const res = await fetch(`${server.url}${url}`);
    expect(res.status, url).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    return { type: res.headers.get('content-type'), cache: res.headers.get('cache-control'), bytes };
  };
  // The list URL keeps the original's name and extension: /pictures/X.jpg becomes
  // /pictures/list/X.jpg, even where the answer is WebP.
  const listUrl = (url: string) => url.replace('/pictures/', '/pictures/list/');

  // The two pairs are the sizes of the original and of its list version. For 1600 by 1200, a width
  // of 720 gives a height of 1200 × 720 / 1600 = 540. At 300 px wide the PNG is below the bound
  // and isn't enlarged.
  const cases: [string, () => Promise<Buffer>, string, [number, number], [number, number]][] = [
    [
      'a wide photo is scaled to 720 px',
      () =>
        sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3060c0' } })
          .jpeg()
          .toBuffer(),
      'image/jpeg',
      [1600, 1200],
      [720, 540],
    ],
    [
      'a narrow PNG keeps its size',
      () =>
        sharp({ create: { width: 300, height: 500, channels: 4, background: '#30c06080' } })
          .png()
          .toBuffer(),
      'image/png',
      [300, 500],
      [300, 500],
    ],
  ];
  it.each(cases)('%s, as WebP beside the untouched original', async (_what, make, type, whole, list) => {
    const url = await upload(await make(), type);
    // the issued URL is still the original's
    expect(url).toMatch(/^\/pictures\/[A-Za-z0-9]+\.(jpg|png)$/);
    const original = await fetchPicture(url);
    expect(original.type).toBe(type);
    const originalMeta = await sharp(original.bytes).metadata();
    // The stored original keeps its full size; scaling affects the list version alone.
    expect([originalMeta.width, originalMeta.height]).toEqual(whole);

    const small = await fetchPicture(listUrl(url));
    expect(small.type).toBe('image/webp');
    expect(small.cache).toContain('immutable');
    const meta = await sharp(small.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', ...list]);
  });

  it('keeps an animation moving in the list version', async () => {
    // Three frames of 900 by 600, each filled with one byte value, so they differ from one another
    // and can't be merged as repeats.
    const frames = Buffer.concat([0, 120, 240].map((hue) => Buffer.alloc(900 * 600 * 3, hue)));
    // The frames lie below one another in a single 1800 px high image; pageHeight cuts it into
    // 1800 / 600 = 3 pages.
    const gif = await sharp(frames, { raw: { width: 900, height: 1800, channels: 3, pageHeight: 600 } })
      .gif()
      .toBuffer();
    const url = await upload(gif, 'image/gif');
    // Without animated, sharp reads just the first page and the page count couldn't be checked.
    const meta = await sharp((await fetchPicture(listUrl(url))).bytes, { animated: true }).metadata();
    // Each page is scaled as a picture of its own: 600 × 720 / 900 = 480.
    expect([meta.format, meta.pages, meta.width, meta.pageHeight]).toEqual(['webp', 3, 720, 480]);
  });

  it('shows a picture stored before list versions existed whole', async () => {
    const url = await upload(await photo(), 'image/jpeg');
    const name = url.split('/').pop()!;
    // Deleting the row recreates the older state. The list version of X.jpg is stored under the
    // name X-list.webp.
    await runSql(server.dataDir, 'DELETE FROM pictures WHERE name = ?', [
      name.replace(/\.jpg$/, '-list.webp'),
    ]);
    const shown = await fetchPicture(listUrl(url));
    expect(shown.type).toBe('image/jpeg');
    // Identical bytes show that the list route fell back to the original and did not make a new
    // version.
    expect(shown.bytes.equals((await fetchPicture(url)).bytes)).toBe(true);
  });

  it('refuses the list version as a document picture: documents keep the issued URL', async () => {
    const url = await upload(await photo(), 'image/jpeg');
    const name = url
      .split('/')
      .pop()!
      .replace(/\.jpg$/, '-list.webp');
    await expect(
      alice.client.insertDocument('feedbacks', newFeedback(alice.me.uid, 't', 'd', `/pictures/${name}`)),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    // The stored name isn't served directly either; the list version is reached through
    // /pictures/list/ and the original's name.
    const res = await fetch(`${server.url}/pictures/${name}`);
    expect(res.status).toBe(404);
  });
});

/**
 * Kept after the first sign-in, so the refusal cases share one session. Callers pass the shared
 * member, and the kept cookie is hers.
 */
let aliceCookie: string | undefined;
/** A second session of the member, for requests the sdk would never send. */
async function cookieOf(who: { me: Member }): Promise<string> {
  if (aliceCookie) return aliceCookie;
  const res = await fetch(`${server.url}${HTTP.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: who.me.email, password: 'secret-password' }),
  });
  // Set-Cookie holds name=value followed by attributes; a Cookie header wants just the part before
  // the first semicolon.
  aliceCookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
  return aliceCookie;
}
