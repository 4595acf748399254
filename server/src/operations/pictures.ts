import { LIMITS } from '@feedbacks/sdk/protocol';
import { RequestError } from '../errors.js';
import { OpenCounts } from '../limits/rate.js';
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

// the server re-encodes two pictures at a time: one member keeps at most as many waiting or under way
const IN_FLIGHT_PER_MEMBER = 2;

const DAY_MS = 24 * 60 * 60 * 1000;
const megabytes = (n: number) => `${Math.round(n / (1024 * 1024))} MB`;

export function pictureUploads(shared: Shared, bytesPerDay: number) {
  const inFlight = new OpenCounts(IN_FLIGHT_PER_MEMBER);
  return {
    async upload(uid: string, body: Buffer): Promise<StoredUpload> {
      if (inFlight.full(uid)) {
        throw new RequestError(
          'resource-exhausted',
          `You are sending ${IN_FLIGHT_PER_MEMBER} pictures already; wait until one of them is done.`,
        );
      }
      inFlight.add(uid);
      try {
        // the disk is everyone's: what one member stores in a day is bounded
        if ((await shared.engine.pictureBytesSince(uid, Date.now() - DAY_MS)) >= bytesPerDay) {
          throw new RequestError(
            'resource-exhausted',
            `You have stored ${megabytes(bytesPerDay)} of pictures in the last day, as many as one member may; try again tomorrow.`,
          );
        }
        const picture = await processPicture(body, {
          maxBytes: LIMITS.pictureBytes,
          maxPixels: LIMITS.picturePixels,
        });
        const url = await storePicture(shared.engine, uid, picture);
        // erased while the picture was processed: nothing of it is kept
        if (!url) throw new RequestError('permission-denied', 'Sign in to upload pictures.');
        return { url, type: picture.type, size: picture.bytes.length, listSize: picture.list.bytes.length };
      } finally {
        inFlight.remove(uid);
      }
    },
  };
}
