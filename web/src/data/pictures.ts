// Pictures: stored in the server's picture store, referred to by the URL it issues.
import { ref, type Ref } from 'vue';
import { backend } from './backend';

/** Stores one picture file and yields the URL under which any member can show it. */
export function uploadImage(file: Blob, onProgress?: (sent: number, total: number) => void): Promise<string> {
  return backend.uploadImage(file, onProgress);
}

/** An upload's progress for a screen: a share from 0 to 1 while one runs, null otherwise. */
export function useUploadProgress(): {
  share: Ref<number | null>;
  upload: (file: Blob) => Promise<string>;
} {
  const share = ref<number | null>(null);
  const upload = async (file: Blob) => {
    share.value = 0;
    try {
      return await uploadImage(
        file,
        (sent, total) => (share.value = total > 0 ? Math.min(1, sent / total) : 0),
      );
    } finally {
      share.value = null;
    }
  };
  return { share, upload };
}

/** The file types the picture store accepts, for a file chooser. */
export const PICTURE_TYPES = 'image/png, image/jpeg, image/gif, image/webp';

/** The server's reason for a refused upload (too large, not a picture, busy), or a plain one. */
export function uploadFailureText(error: unknown): string {
  const coded = typeof error === 'object' && error !== null && 'code' in error && error instanceof Error;
  if (coded && error.message) return error.message;
  return 'The picture could not be uploaded. Please try again.';
}
