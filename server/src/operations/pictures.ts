import { LIMITS } from '@feedbacks/sdk/protocol';
import { processPicture } from '../pictures/process.js';
import { storePicture } from '../pictures/store.js';
import type { Shared } from './shared.js';

// An upload is a member's write like any other, so it goes through this layer: checked and
// re-encoded, then stored under the member's id.

export interface StoredUpload {
  url: string;
  type: string;
  size: number;
  listSize: number;
}

export function pictureUploads(shared: Shared) {
  return {
    async upload(uid: string, body: Buffer): Promise<StoredUpload> {
      const picture = await processPicture(body, {
        maxBytes: LIMITS.pictureBytes,
        maxPixels: LIMITS.picturePixels,
      });
      const url = await storePicture(shared.engine, uid, picture);
      return { url, type: picture.type, size: picture.bytes.length, listSize: picture.list.bytes.length };
    },
  };
}
