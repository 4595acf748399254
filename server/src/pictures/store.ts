import type { Engine } from '../engine/engine.js';
import { randomId } from '../identity/tokens.js';
import { pictureUrl } from './names.js';
import type { ProcessedPicture } from './process.js';

/** The stored name of a picture's list version, beside the original of that name. */
export function listNameOf(name: string): string {
  return name.replace(/\.(png|jpg|gif|webp)$/, '-list.webp');
}

/**
 * Stores a processed picture and its list version for the member `uid`; yields the one URL that
 * documents may refer to, or undefined when the member's account is gone. The list version goes
 * first, so every issued URL has one.
 */
export async function storePicture(
  engine: Engine,
  uid: string,
  picture: ProcessedPicture,
): Promise<string | undefined> {
  const name = `${randomId(24)}.${picture.ext}`;
  const createdAt = Date.now();
  const list = {
    name: listNameOf(name),
    type: 'image/webp',
    size: picture.list.bytes.length,
    uid,
    createdAt,
  };
  if (!(await engine.savePicture(list, picture.list.bytes))) return undefined;
  const whole = { name, type: picture.type, size: picture.bytes.length, uid, createdAt };
  if (!(await engine.savePicture(whole, picture.bytes))) return undefined;
  return pictureUrl(name);
}
