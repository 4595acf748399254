import sharp, { type Metadata, type Sharp } from 'sharp';
import { readPictureHeader, sniffPictureType, type PictureType } from './header.js';

export { sniffPictureType, type PictureType };

export class PictureError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'resource-exhausted' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'PictureError';
  }
}

export interface ProcessedPicture {
  type: PictureType;
  ext: 'png' | 'jpg' | 'gif' | 'webp';
  bytes: Buffer;
  width: number;
  height: number;
  /** The version for lists: WebP, at most LIST_WIDTH pixels wide. */
  list: { bytes: Buffer; width: number; height: number };
}

/** Width of the list version: a phone's card at twice its CSS pixels. */
export const LIST_WIDTH = 720;

export interface PictureLimits {
  maxBytes?: number;
  /** Pixels of one frame. */
  maxPixels?: number;
  /** Pixels of all frames of an animation together. */
  maxAnimationPixels?: number;
}

const MIB = 1024 * 1024;
export const DEFAULT_PICTURE_LIMITS = {
  maxBytes: 10 * MIB,
  maxPixels: 40_000_000,
  // decoding holds every frame at once: 100 megapixels are 400 MB of pixels and some seconds of work
  maxAnimationPixels: 100_000_000,
} as const satisfies Required<PictureLimits>;

// A picture this slow to re-encode, in all its steps together, is hostile or beyond what the
// server should spend on it.
const TIMEOUT_SECONDS = 20;

// Each re-encode holds decoded frames in memory and a libuv thread for its whole run; capping
// the number in flight bounds memory and keeps libuv threads free for file and crypto work.
// sharp.concurrency (libvips threads per picture) stays at its default of one per core.
const MAX_IN_FLIGHT = 2;

// Uploads are never the same twice, so libvips's operation cache would only hold memory.
sharp.cache(false);

const EXT = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' } as const;
const LIBVIPS_FORMAT = { 'image/png': 'png', 'image/jpeg': 'jpeg', 'image/gif': 'gif', 'image/webp': 'webp' };

const NOT_A_PICTURE = 'The file is not a PNG, JPEG, GIF or WebP picture.';
const DAMAGED = 'The picture is damaged or incomplete.';

function formatBytes(n: number): string {
  if (n % MIB === 0) return `${n / MIB} MiB`;
  if (n % 1024 === 0) return `${n / 1024} KiB`;
  return `${n.toLocaleString('en-US')} bytes`;
}

function formatPixels(n: number): string {
  if (n % 1_000_000 === 0) return `${n / 1_000_000} megapixels`;
  return `${n.toLocaleString('en-US')} pixels`;
}

const invalid = (message: string) => new PictureError('invalid-argument', message);
const exhausted = (message: string) => new PictureError('resource-exhausted', message);
const tooManyPixels = (max: number) => exhausted(`The picture has more than ${formatPixels(max)}.`);
const animationTooLarge = (max: number) =>
  exhausted(`The animation has more than ${formatPixels(max)} across its frames.`);

/** Anything libvips refuses, other than a limit, is treated as a broken upload. */
/** The refusal of a picture over the size limit, also where the body is cut off before it is read. */
export function tooLargeMessage(maxBytes: number): string {
  return `The picture is larger than the ${formatBytes(maxBytes)} limit.`;
}

function fromSharp(error: unknown, overLimit: PictureError): PictureError {
  const message = error instanceof Error ? error.message : '';
  if (message.includes('pixel limit')) return overLimit;
  if (message.startsWith('timeout')) return exhausted('The picture took too long to process.');
  return invalid(DAMAGED);
}

let inFlight = 0;
const waiting: (() => void)[] = [];

/** The pictures being re-encoded now, and those waiting for a slot. */
export const pictureLine = () => ({ inFlight, waiting: waiting.length });

// each waiting upload holds its whole body in memory, so the line is short
const MAX_WAITING = 32;

async function withSlot<T>(task: () => Promise<T>): Promise<T> {
  if (inFlight < MAX_IN_FLIGHT) inFlight++;
  else if (waiting.length >= MAX_WAITING) {
    throw new PictureError('unavailable', 'The server is busy with other pictures; try again in a moment.');
  } else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await task();
  } finally {
    // hand the slot straight to the next waiter, or give it back
    const next = waiting.shift();
    if (next) next();
    else inFlight--;
  }
}

function encoderFor(type: PictureType, pipeline: Sharp, palette: boolean): Sharp {
  switch (type) {
    case 'image/png':
      return pipeline.png({ palette });
    case 'image/jpeg':
      return pipeline.jpeg({ quality: 85 });
    case 'image/gif':
      return pipeline.gif();
    case 'image/webp':
      return pipeline.webp({ quality: 85 });
  }
}

/**
 * Checks an uploaded picture by its content and re-encodes it into the same format, which drops
 * metadata such as EXIF locations. Throws PictureError naming the rule an upload broke.
 */
export async function processPicture(bytes: Buffer, limits: PictureLimits = {}): Promise<ProcessedPicture> {
  const maxBytes = limits.maxBytes ?? DEFAULT_PICTURE_LIMITS.maxBytes;
  const maxPixels = limits.maxPixels ?? DEFAULT_PICTURE_LIMITS.maxPixels;
  const maxAnimationPixels = limits.maxAnimationPixels ?? DEFAULT_PICTURE_LIMITS.maxAnimationPixels;

  // cheap checks first, in this order, before any decoder sees the bytes
  if (bytes.length === 0) throw invalid('The file is empty.');
  if (bytes.length > maxBytes) throw exhausted(tooLargeMessage(maxBytes));
  const type = sniffPictureType(bytes);
  if (!type) throw invalid(NOT_A_PICTURE);
  const header = readPictureHeader(bytes, type);
  if (!header) throw invalid(DAMAGED);
  if (header.width * header.height > maxPixels) throw tooManyPixels(maxPixels);
  if (header.width * header.height * header.frames > maxAnimationPixels)
    throw animationTooLarge(maxAnimationPixels);

  return withSlot(async () => {
    const deadline = Date.now() + TIMEOUT_SECONDS * 1000;
    const secondsLeft = () => {
      const left = Math.floor((deadline - Date.now()) / 1000);
      if (left < 1) throw exhausted('The picture took too long to process.');
      return left;
    };
    let info: Metadata;
    try {
      info = await sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels }).metadata();
    } catch (error) {
      throw fromSharp(error, tooManyPixels(maxPixels));
    }
    // libvips picks its decoder by content too; it must agree with ours
    if (info.format !== LIBVIPS_FORMAT[type]) throw invalid(NOT_A_PICTURE);
    const pages = Math.max(info.pages ?? 1, header.frames);
    const frameWidth = Math.max(info.width, header.width);
    const frameHeight = Math.max(info.pageHeight ?? info.height, header.height);
    if (frameWidth * frameHeight > maxPixels) throw tooManyPixels(maxPixels);
    if (frameWidth * frameHeight * pages > maxAnimationPixels) throw animationTooLarge(maxAnimationPixels);

    const animated = pages > 1;
    const pipeline = sharp(bytes, {
      failOn: 'error',
      // an animation decodes as one tall image of all its frames
      limitInputPixels: animated ? maxAnimationPixels : maxPixels,
      animated,
      // EXIF is dropped on output, so its orientation is applied to the pixels first
      autoOrient: !animated,
      sequentialRead: true,
    }).timeout({ seconds: secondsLeft() });
    try {
      const out = await encoderFor(type, pipeline, info.isPalette).toBuffer({ resolveWithObject: true });
      // from the re-encoded picture, which is already oriented and checked
      const list = await sharp(out.data, {
        animated,
        limitInputPixels: animated ? maxAnimationPixels : maxPixels,
      })
        .timeout({ seconds: secondsLeft() })
        .resize({ width: LIST_WIDTH, withoutEnlargement: true })
        .webp({ quality: 75 })
        .toBuffer({ resolveWithObject: true });
      return {
        type,
        ext: EXT[type],
        bytes: out.data,
        width: out.info.width,
        height: out.info.pageHeight ?? out.info.height,
        list: { bytes: list.data, width: list.info.width, height: list.info.pageHeight ?? list.info.height },
      };
    } catch (error) {
      throw fromSharp(error, animated ? animationTooLarge(maxAnimationPixels) : tooManyPixels(maxPixels));
    }
  });
}
