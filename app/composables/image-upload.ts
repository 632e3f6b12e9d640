// Image upload through the files route, for the kit's uploader.
import { ref } from 'vue';
import type { UploaderFileListItem } from 'vant';
import { apiFetch } from '@/cloud/request.ts';
import type { FileRef } from '#model/files.ts';

/** Uploads one image through the files route. */
export function uploadImage(file: File): Promise<FileRef> {
  const body = new FormData();
  body.append('file', file, file.name);
  return apiFetch<FileRef>('/api/files', { method: 'POST', body });
}

/** The file the kit's uploader read (its `after-read` gets one item or, with `multiple`, a list). */
export function readFile(item: UploaderFileListItem | UploaderFileListItem[]): File | undefined {
  return (Array.isArray(item) ? item[0] : item)?.file;
}

/**
 * `upload` sends the file an uploader read and answers its FileRef (null when there was no file), after
 * `then` has taken it; `uploading` is set until both are done.
 */
export function useImageUpload() {
  const uploading = ref(false);
  async function upload(
    item: UploaderFileListItem | UploaderFileListItem[],
    then?: (file: FileRef) => unknown,
  ): Promise<FileRef | null> {
    const file = readFile(item);
    if (!file) return null;
    uploading.value = true;
    try {
      const ref = await uploadImage(file);
      await then?.(ref);
      return ref;
    } finally {
      uploading.value = false;
    }
  }
  return { uploading, upload };
}
