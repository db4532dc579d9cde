import type { ImagePicker } from './image_picker';
import { pickOneLibraryImage } from './image_picker_library';
import { pickedFiles } from './picked_files_web';
import type { UploadFiles } from './upload_file';

export { pickedFiles };

export function webPickedPath(blobUrl: string, fileName: string): string {
  return `${blobUrl.split('#')[0]}#/${fileName}`;
}

export function createWebImagePicker(files: Map<string, Blob> = pickedFiles): ImagePicker {
  return {
    async pickFromLibrary() {
      // This module comes in the photo chunk, loaded on first use: a second load here would
      // only put more time between the tap and the file dialog, which browsers tie to the tap.
      const asset = await pickOneLibraryImage();
      if (asset === null) return null;
      const fileName = asset.file?.name || asset.fileName || 'image';
      const path = webPickedPath(asset.uri, fileName);
      if (asset.file) files.set(path, asset.file);
      return { path, fileName };
    },
  };
}

export function createWebUploadFiles(
  files: Map<string, Blob> = pickedFiles,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): UploadFiles {
  return {
    async open(path, fileName, contentType) {
      const blob = await readPickedFile(path, fileName, files, fetchFn);
      return { fileName, contentType, blob };
    },
  };
}

/** The bytes behind a picked path: the picked file itself, else whatever its URL loads. */
export async function readPickedFile(
  path: string,
  fileName: string,
  files: Map<string, Blob>,
  fetchFn: typeof fetch,
): Promise<Blob> {
  const picked = files.get(path);
  if (picked) return picked;
  const response = await fetchFn(path.split('#')[0]);
  if (!response.ok) throw new Error(`Cannot read ${fileName}`);
  return response.blob();
}
