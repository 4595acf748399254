// Pictures: stored in the server's picture store, referred to by the URL it issues.
import { ref, type Ref } from 'vue';
import { log } from './log';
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

/**
 * A picture chosen in a file input, uploaded at once: its URL goes into `picture`; a refusal keeps
 * the picture held before and leaves its reason in `uploadError`.
 */
export function usePictureChooser(
  picture: Ref<string | undefined>,
  failure: (error: unknown) => string,
): {
  uploading: Ref<boolean>;
  uploadError: Ref<string>;
  share: Ref<number | null>;
  choose: (event: Event) => Promise<void>;
} {
  const uploading = ref(false);
  const uploadError = ref('');
  const { share, upload } = useUploadProgress();
  async function choose(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // The same file may be chosen again after a refusal.
    input.value = '';
    if (!file) return;
    uploading.value = true;
    uploadError.value = '';
    try {
      picture.value = await upload(file);
    } catch (error) {
      log.error(error);
      uploadError.value = failure(error);
    } finally {
      uploading.value = false;
    }
  }
  return { uploading, uploadError, share, choose };
}

/** The file types the picture store accepts, for a file chooser. */
export const PICTURE_TYPES = 'image/png, image/jpeg, image/gif, image/webp';

/** The server's reason for a refused upload (too large, not a picture, busy), or a plain one. */
export function uploadFailureText(error: unknown): string {
  const coded = typeof error === 'object' && error !== null && 'code' in error && error instanceof Error;
  if (coded && error.message) return error.message;
  return 'The picture could not be uploaded. Please try again.';
}
