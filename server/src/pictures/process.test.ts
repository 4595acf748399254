import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { crc32, createDeflate } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readPictureHeader, type PictureHeader } from './header.js';
import { PictureError, processPicture, sniffPictureType, type PictureType } from './process.js';

// ---- pictures built in code, so no binary files are committed ----

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 1-bit grayscale PNG of zeros: huge on screen, small on disk, built without sharp. */
async function blankPng(width: number, height: number): Promise<Buffer> {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([1, 0, 0, 0, 0], 8); // bit depth 1, grayscale, deflate, adaptive filtering, not interlaced
  // every row is a filter byte and ceil(width / 8) pixel bytes, all zero: stream them
  const rawLength = (1 + Math.ceil(width / 8)) * height;
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  const zeros = Buffer.alloc(1024 * 1024);
  for (let left = rawLength; left > 0; left -= zeros.length) {
    if (!deflate.write(zeros.subarray(0, Math.min(left, zeros.length)))) await once(deflate, 'drain');
  }
  deflate.end();
  await once(deflate, 'end');
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', Buffer.concat(parts)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

let hugePng: Promise<Buffer> | undefined;
const huge = () => (hugePng ??= blankPng(30_000, 30_000));

/** A GIF with the given logical screen and `frames` 1x1 frames; the first may claim a larger size. */
function tinyFramesGif(screen: [number, number], frames: number, first: [number, number] = [1, 1]): Buffer {
  const u16 = (n: number) => [n & 0xff, n >> 8];
  const bytes = [...Buffer.from('GIF89a'), ...u16(screen[0]), ...u16(screen[1]), 0x80, 0, 0];
  bytes.push(0, 0, 0, 0xff, 0xff, 0xff); // two-colour global table
  for (let i = 0; i < frames; i++) {
    const [w, h] = i === 0 ? first : [1, 1];
    bytes.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0); // graphic control: 100 ms
    bytes.push(0x2c, 0, 0, 0, 0, ...u16(w), ...u16(h), 0);
    bytes.push(2, 2, 0x44, 0x01, 0); // LZW: clear, pixel 0, end
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

const GPS_EXIF = {
  IFD0: { Make: 'TestCam' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '48/1 51/1 2400/100',
    GPSLongitudeRef: 'E',
    GPSLongitude: '2/1 21/1 0/1',
  },
};

/** Noise, so lossy encoders keep real scan data. */
function noise(width: number, height: number, channels: 3 | 4 = 3, seed = 7) {
  const pixels = Buffer.alloc(width * height * channels);
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = seed >> 23;
  }
  return sharp(pixels, { raw: { width, height, channels } });
}

const makePng = (width = 64, height = 48) => noise(width, height, 4).png().withExif(GPS_EXIF).toBuffer();
const makeJpeg = (width = 64, height = 48) => noise(width, height).jpeg().withExif(GPS_EXIF).toBuffer();
const makeWebp = (lossless = false) => noise(50, 40).webp({ lossless }).toBuffer();
const makeGif = () => noise(30, 20).gif().toBuffer();

/** Three frames of 40 x 30 with distinct delays. */
async function makeAnimation(format: 'gif' | 'webp'): Promise<Buffer> {
  const frames = await Promise.all(
    ['#ff0000', '#00ff00', '#0000ff'].map((background) =>
      sharp({ create: { width: 40, height: 30, channels: 3, background } })
        .raw()
        .toBuffer(),
    ),
  );
  const strip = sharp(Buffer.concat(frames), { raw: { width: 40, height: 90, channels: 3, pageHeight: 30 } });
  const options = { loop: 0, delay: [100, 200, 300] };
  return format === 'gif' ? strip.gif(options).toBuffer() : strip.webp(options).toBuffer();
}

/** Three frames of noise, so the cut lands inside the last frame's data. */
async function animatedNoiseGif(): Promise<Buffer> {
  const frames = await Promise.all([1, 2, 3].map((seed) => noise(80, 60, 3, seed).raw().toBuffer()));
  return sharp(Buffer.concat(frames), { raw: { width: 80, height: 180, channels: 3, pageHeight: 60 } })
    .gif()
    .toBuffer();
}

const text = (s: string) => async () => Buffer.from(s);

const NOT_A_PICTURE = 'The file is not a PNG, JPEG, GIF or WebP picture.';
const DAMAGED = 'The picture is damaged or incomplete.';
const TOO_BIG = 'The picture is larger than the 10 MiB limit.';
const TOO_MANY_PIXELS = 'The picture has more than 40 megapixels.';
const ELEVEN_MIB = 11 * 1024 * 1024;

// ---- tests ----

describe('processPicture refuses', () => {
  it.each<{
    name: string;
    make: () => Promise<Buffer>;
    limits?: Parameters<typeof processPicture>[1];
    code: PictureError['code'];
    message: string;
  }>([
    {
      name: 'an SVG',
      make: text(
        '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
      ),
      code: 'invalid-argument',
      message: NOT_A_PICTURE,
    },
    {
      name: 'an HTML page saved as .png',
      make: text('<!DOCTYPE html><html><body><script>alert(1)</script></body></html>'),
      code: 'invalid-argument',
      message: NOT_A_PICTURE,
    },
    {
      name: 'HTML behind JPEG magic bytes',
      make: async () =>
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><body>hi</body></html>')]),
      code: 'invalid-argument',
      message: DAMAGED,
    },
    {
      name: 'a truncated JPEG',
      make: async () => {
        const jpeg = await makeJpeg(256, 256);
        return jpeg.subarray(0, Math.floor(jpeg.length * 0.6));
      },
      code: 'invalid-argument',
      message: DAMAGED,
    },
    ...(['png', 'gif', 'webp'] as const).map((format) => ({
      name: `a truncated ${format.toUpperCase()}`,
      make: async () => {
        const whole = await noise(200, 200)[format]().toBuffer();
        return whole.subarray(0, Math.floor(whole.length * 0.9));
      },
      code: 'invalid-argument' as const,
      message: DAMAGED,
    })),
    {
      name: 'a truncated animated GIF',
      make: async () => {
        // libvips alone would keep the complete frames and drop the cut one
        const whole = await animatedNoiseGif();
        return whole.subarray(0, Math.floor(whole.length * 0.8));
      },
      code: 'invalid-argument',
      message: DAMAGED,
    },
    {
      name: 'a PNG with corrupted pixel data',
      make: async () => {
        const png = Buffer.from(await makePng(128, 128));
        png.fill(0xff, png.length >> 1, (png.length >> 1) + 64);
        return png;
      },
      code: 'invalid-argument',
      message: DAMAGED,
    },
    {
      name: 'an empty file',
      make: async () => Buffer.alloc(0),
      code: 'invalid-argument',
      message: 'The file is empty.',
    },
    {
      name: 'a valid PNG padded to 11 MiB',
      make: async () => {
        const png = await makePng();
        return Buffer.concat([png, Buffer.alloc(ELEVEN_MIB - png.length)]);
      },
      code: 'resource-exhausted',
      message: TOO_BIG,
    },
    {
      name: '11 MiB of random bytes (size is checked first)',
      make: async () => randomBytes(ELEVEN_MIB),
      code: 'resource-exhausted',
      message: TOO_BIG,
    },
    {
      name: 'a 30,000 x 30,000 PNG',
      make: huge,
      code: 'resource-exhausted',
      message: TOO_MANY_PIXELS,
    },
    {
      name: 'a GIF whose frame reaches far past its screen',
      make: async () => tinyFramesGif([10, 10], 1, [7000, 7000]),
      code: 'resource-exhausted',
      message: TOO_MANY_PIXELS,
    },
    {
      name: 'an animation of 17 frames of 25 megapixels',
      make: async () => tinyFramesGif([5000, 5000], 17),
      code: 'resource-exhausted',
      message: 'The animation has more than 100 megapixels across its frames.',
    },
    {
      // a few kilobytes that took a processing slot for half a minute
      name: 'an animation of 100 one-pixel frames on a 2000 x 2000 screen',
      make: async () => tinyFramesGif([2000, 2000], 100),
      code: 'resource-exhausted',
      message: 'The animation has more than 100 megapixels across its frames.',
    },
    {
      name: 'one byte over a custom size limit',
      make: async () => Buffer.alloc(2049, 0x89),
      limits: { maxBytes: 2048 },
      code: 'resource-exhausted',
      message: 'The picture is larger than the 2 KiB limit.',
    },
    {
      name: 'one pixel over a custom pixel limit',
      make: () => makePng(100, 100),
      limits: { maxPixels: 9_999 },
      code: 'resource-exhausted',
      message: 'The picture has more than 9,999 pixels.',
    },
    {
      name: 'an animation over a custom total',
      make: () => makeAnimation('webp'),
      limits: { maxAnimationPixels: 3 * 40 * 30 - 1 },
      code: 'resource-exhausted',
      message: 'The animation has more than 3,599 pixels across its frames.',
    },
  ])('$name', async ({ make, limits, code, message }) => {
    const error: unknown = await processPicture(await make(), limits).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PictureError);
    expect(error).toMatchObject({ code, message });
  });
});

describe('processPicture accepts', () => {
  it.each<{
    name: string;
    make: () => Promise<Buffer>;
    type: PictureType;
    ext: string;
    width: number;
    height: number;
    frames: number;
  }>([
    { name: 'a PNG', make: () => makePng(), type: 'image/png', ext: 'png', width: 64, height: 48, frames: 1 },
    {
      name: 'a JPEG',
      make: () => makeJpeg(),
      type: 'image/jpeg',
      ext: 'jpg',
      width: 64,
      height: 48,
      frames: 1,
    },
    { name: 'a GIF', make: makeGif, type: 'image/gif', ext: 'gif', width: 30, height: 20, frames: 1 },
    {
      name: 'a WebP with EXIF',
      make: () => noise(50, 40).webp().withExif(GPS_EXIF).toBuffer(),
      type: 'image/webp',
      ext: 'webp',
      width: 50,
      height: 40,
      frames: 1,
    },
    {
      name: 'an animated GIF',
      make: () => makeAnimation('gif'),
      type: 'image/gif',
      ext: 'gif',
      width: 40,
      height: 30,
      frames: 3,
    },
    {
      name: 'an animated WebP',
      make: () => makeAnimation('webp'),
      type: 'image/webp',
      ext: 'webp',
      width: 40,
      height: 30,
      frames: 3,
    },
  ])('$name, keeping its type, size and frames', async ({ make, type, ext, width, height, frames }) => {
    const result = await processPicture(await make());
    expect(result).toMatchObject({ type, ext, width, height });
    const out = await sharp(result.bytes).metadata();
    expect(sniffPictureType(result.bytes)).toBe(type);
    expect({ width: out.width, height: out.pageHeight ?? out.height, frames: out.pages ?? 1 }).toEqual({
      width,
      height,
      frames,
    });
    if (frames > 1) expect(out.delay).toEqual([100, 200, 300]);
    expect(out.exif).toBeUndefined();
  });

  it('drops EXIF GPS positions from a JPEG', async () => {
    const input = await makeJpeg();
    const exifIn = (await sharp(input).metadata()).exif;
    // the GPS IFD pointer tag (0x8825, little-endian) proves the fixture carries a position
    expect(exifIn?.includes(Buffer.from([0x25, 0x88]))).toBe(true);
    const result = await processPicture(input);
    expect((await sharp(result.bytes).metadata()).exif).toBeUndefined();
    expect(result.bytes.includes(Buffer.from('Exif\0\0'))).toBe(false);
  });

  it('turns a sideways JPEG upright by its EXIF orientation', async () => {
    // stored 60 x 40, left half red, right half blue; orientation 6 means rotate 90° clockwise
    const input = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#0000ff' } })
      .composite([
        { input: { create: { width: 30, height: 40, channels: 3, background: '#ff0000' } }, left: 0, top: 0 },
      ])
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const result = await processPicture(input);
    expect(result).toMatchObject({ width: 40, height: 60 });
    const { data, info } = await sharp(result.bytes).raw().toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) =>
      [...data.subarray((y * info.width + x) * info.channels)].slice(0, 3);
    const isRed = ([r = 0, g = 0, b = 0]: number[]) => r > 200 && g < 60 && b < 60;
    const isBlue = ([r = 0, g = 0, b = 0]: number[]) => b > 200 && r < 60 && g < 60;
    expect(isRed(pixel(20, 5))).toBe(true);
    expect(isBlue(pixel(20, 55))).toBe(true);
    expect((await sharp(result.bytes).metadata()).orientation).toBeUndefined();
  });

  it('applies limits inclusively', async () => {
    const png = await makePng(100, 100);
    const result = await processPicture(png, { maxBytes: png.length, maxPixels: 10_000 });
    expect(result).toMatchObject({ width: 100, height: 100 });
  });

  it('finishes every picture of a burst, good and damaged, without stalling', async () => {
    const good = await makePng();
    const jpeg = await makeJpeg(256, 256);
    const damaged = jpeg.subarray(0, jpeg.length >> 1);
    const inputs = [damaged, damaged, damaged, damaged, good, good, good];
    const settled = await Promise.allSettled(inputs.map((bytes) => processPicture(bytes)));
    expect(settled.map((s) => s.status)).toEqual(inputs.map((b) => (b === good ? 'fulfilled' : 'rejected')));
  });

  it('turns away uploads past a short waiting line instead of holding them all in memory', async () => {
    const good = await makePng(256, 256);
    const settled = await Promise.allSettled(Array.from({ length: 60 }, () => processPicture(good)));
    const refused = settled.flatMap((s) => (s.status === 'rejected' ? [s.reason as PictureError] : []));
    expect(refused.length).toBeGreaterThan(0);
    expect(settled.filter((s) => s.status === 'fulfilled').length).toBeGreaterThan(2);
    for (const error of refused) {
      expect([error.code, error.message]).toEqual([
        'unavailable',
        'The server is busy with other pictures; try again in a moment.',
      ]);
    }
  });
});

describe('sniffPictureType', () => {
  const riff = (kind: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from(kind)]);
  it.each<[string, Buffer, PictureType | undefined]>([
    ['PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['GIF87a', Buffer.from('GIF87a'), 'image/gif'],
    ['GIF89a', Buffer.from('GIF89a'), 'image/gif'],
    ['WebP', riff('WEBPVP8 '), 'image/webp'],
    ['WAV in RIFF', riff('WAVEfmt '), undefined],
    ['PNG signature cut short', Buffer.from([0x89, 0x50, 0x4e, 0x47]), undefined],
    ['HTML', Buffer.from('<!doctype html>'), undefined],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('%s', (_name, bytes, type) => {
    expect(sniffPictureType(bytes)).toBe(type);
  });
});

describe('readPictureHeader', () => {
  it.each<[string, () => Promise<Buffer>, PictureType, PictureHeader]>([
    ['a PNG built by hand', huge, 'image/png', { width: 30_000, height: 30_000, frames: 1 }],
    [
      'a JPEG with EXIF before its frame header',
      () => makeJpeg(321, 123),
      'image/jpeg',
      { width: 321, height: 123, frames: 1 },
    ],
    [
      'a GIF, counting frames',
      async () => tinyFramesGif([5000, 4000], 17),
      'image/gif',
      { width: 5000, height: 4000, frames: 17 },
    ],
    [
      'a GIF frame past its screen',
      async () => tinyFramesGif([10, 10], 2, [700, 20]),
      'image/gif',
      { width: 700, height: 20, frames: 2 },
    ],
    ['a lossy WebP', () => makeWebp(), 'image/webp', { width: 50, height: 40, frames: 1 }],
    ['a lossless WebP', () => makeWebp(true), 'image/webp', { width: 50, height: 40, frames: 1 }],
    [
      'a GIF without its trailer',
      async () => tinyFramesGif([30, 20], 3).subarray(0, -1),
      'image/gif',
      { width: 30, height: 20, frames: 3 },
    ],
    ['an animated WebP', () => makeAnimation('webp'), 'image/webp', { width: 40, height: 30, frames: 3 }],
  ])('reads %s', async (_name, make, type, header) => {
    const bytes = await make();
    expect(readPictureHeader(bytes, type)).toEqual(header);
  });

  it.each<[string, Buffer, PictureType]>([
    [
      'PNG without IHDR',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
      'image/png',
    ],
    [
      'JPEG ending before its frame header',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a]),
      'image/jpeg',
    ],
    ['GIF without frames', tinyFramesGif([10, 10], 0), 'image/gif'],
    ['GIF of zero width', tinyFramesGif([0, 10], 1, [0, 1]), 'image/gif'],
  ])('rejects %s', (_name, bytes, type) => {
    expect(readPictureHeader(bytes, type)).toBeUndefined();
  });
});
