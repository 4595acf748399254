// Pictures: stored in the server's picture store, referred to by the URL it issues.
import { backend } from './backend';

/** Stores one picture file and yields the URL under which any member can show it. */
export function uploadImage(file: Blob): Promise<string> {
  return backend.uploadImage(file);
}

/** The file types the picture store accepts, for a file chooser. */
export const PICTURE_TYPES = 'image/png, image/jpeg, image/gif, image/webp';

/** The server's reason for a refused upload (too large, not a picture, busy), or a plain one. */
export function uploadFailureText(error: unknown): string {
  const coded = typeof error === 'object' && error !== null && 'code' in error && error instanceof Error;
  if (coded && error.message) return error.message;
  return 'The picture could not be uploaded. Please try again.';
}
