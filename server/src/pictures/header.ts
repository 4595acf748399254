// Reads what a picture claims about itself (type, frame size, frame count) from its first bytes,
// so limits are enforced before any decoder allocates pixels.

export type PictureType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export interface PictureHeader {
  /** Size of one rendered frame (the canvas for animations). */
  width: number;
  height: number;
  frames: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((value, i) => bytes[at + i] === value);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

export function sniffPictureType(bytes: Uint8Array): PictureType | undefined {
  if (startsWith(bytes, PNG_SIGNATURE)) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return undefined;
}

/** Returns undefined when the header is missing or malformed. */
export function readPictureHeader(bytes: Uint8Array, type: PictureType): PictureHeader | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found = readers[type](bytes, view);
  if (!found || found.width <= 0 || found.height <= 0 || found.frames <= 0) return undefined;
  return found;
}

type Reader = (bytes: Uint8Array, view: DataView) => PictureHeader | undefined;

const readers: Record<PictureType, Reader> = {
  'image/png': readPng,
  'image/jpeg': readJpeg,
  'image/gif': readGif,
  'image/webp': readWebp,
};

function readPng(bytes: Uint8Array, view: DataView): PictureHeader | undefined {
  // IHDR must be the first chunk, right after the signature
  if (bytes.length < 24 || !startsWith(bytes, ascii('IHDR'), 12)) return undefined;
  // APNG frames are not decoded: only the default image is kept
  return { width: view.getUint32(16), height: view.getUint32(20), frames: 1 };
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readJpeg(bytes: Uint8Array, view: DataView): PictureHeader | undefined {
  let i = 2;
  while (i + 1 < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    while (bytes[i + 1] === 0xff) i++; // fill bytes
    const marker = bytes[i + 1];
    if (marker === undefined) return undefined;
    i += 2;
    // markers without a length
    if (marker === 0x01 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // scan data or end of image before any frame header
    if (marker === 0xd9 || marker === 0xda) return undefined;
    if (i + 2 > bytes.length) return undefined;
    const length = view.getUint16(i);
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      if (i + 7 > bytes.length) return undefined;
      return { height: view.getUint16(i + 3), width: view.getUint16(i + 5), frames: 1 };
    }
    i += length;
  }
  return undefined;
}

function colorTableSize(flags: number): number {
  return flags & 0x80 ? 3 * (1 << ((flags & 0x07) + 1)) : 0;
}

/** Index after the terminating empty sub-block, or undefined when the data ends first. */
function skipSubBlocks(bytes: Uint8Array, i: number): number | undefined {
  while (i < bytes.length) {
    const size = bytes[i] ?? 0;
    i += 1 + size;
    if (size === 0) return i;
  }
  return undefined;
}

function readGif(bytes: Uint8Array, view: DataView): PictureHeader | undefined {
  if (bytes.length < 13) return undefined;
  let width = view.getUint16(6, true);
  let height = view.getUint16(8, true);
  let frames = 0;
  let i = 13 + colorTableSize(bytes[10] ?? 0);
  // Walk the blocks without decompressing. A missing trailer is tolerated, as decoders do, but a
  // block cut short is not: libvips would quietly drop a half-received last frame.
  for (let next: number | undefined = i; next !== undefined && next < bytes.length; i = next) {
    const block = bytes[i];
    if (block === 0x21) {
      next = skipSubBlocks(bytes, i + 2);
    } else if (block === 0x2c) {
      if (i + 10 > bytes.length) return undefined;
      frames++;
      // a frame reaching past the logical screen counts at its full extent
      width = Math.max(width, view.getUint16(i + 1, true) + view.getUint16(i + 5, true));
      height = Math.max(height, view.getUint16(i + 3, true) + view.getUint16(i + 7, true));
      // descriptor, local colour table, LZW code size, then the image data
      next = skipSubBlocks(bytes, i + 10 + colorTableSize(bytes[i + 9] ?? 0) + 1);
    } else {
      return { width, height, frames }; // trailer or trailing garbage
    }
    if (next === undefined) return undefined;
  }
  return { width, height, frames };
}

function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

function readWebp(bytes: Uint8Array, view: DataView): PictureHeader | undefined {
  const kind = bytes.length >= 20 ? fourcc(bytes, 12) : '';
  const size = bytes.length >= 20 ? view.getUint32(16, true) : 0;
  const at = 20;
  if (kind === 'VP8 ') {
    if (at + 10 > bytes.length || !startsWith(bytes, [0x9d, 0x01, 0x2a], at + 3)) return undefined;
    return {
      width: view.getUint16(at + 6, true) & 0x3fff,
      height: view.getUint16(at + 8, true) & 0x3fff,
      frames: 1,
    };
  }
  if (kind === 'VP8L') {
    if (at + 5 > bytes.length || bytes[at] !== 0x2f) return undefined;
    const bits = view.getUint32(at + 1, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, frames: 1 };
  }
  if (kind === 'VP8X') {
    if (at + 10 > bytes.length) return undefined;
    const u24 = (o: number) => (bytes[o] ?? 0) | ((bytes[o + 1] ?? 0) << 8) | ((bytes[o + 2] ?? 0) << 16);
    const width = u24(at + 4) + 1;
    const height = u24(at + 7) + 1;
    let frames = 0;
    if ((bytes[at] ?? 0) & 0x02) {
      // animation: count the frame chunks that follow
      for (let i = at + size + (size & 1); i + 8 <= bytes.length;) {
        const chunkSize = view.getUint32(i + 4, true);
        if (fourcc(bytes, i) === 'ANMF') frames++;
        i += 8 + chunkSize + (chunkSize & 1);
      }
    }
    return { width, height, frames: Math.max(frames, 1) };
  }
  return undefined;
}
