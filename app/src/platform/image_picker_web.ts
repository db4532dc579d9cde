import type { ImagePicker } from './image_picker';
import { pickOneLibraryImage } from './image_picker_library';
import type { UploadFiles } from './upload_file';

// Picked files by path: the path is the file's blob URL (still loadable, the fragment is ignored)
// with "#/" and the real file name, so its last segment is the name.
const pickedFiles = new Map<string, Blob>();

export function webPickedPath(blobUrl: string, fileName: string): string {
  return `${blobUrl.split('#')[0]}#/${fileName}`;
}

export function createWebImagePicker(files: Map<string, Blob> = pickedFiles): ImagePicker {
  return {
    async pickFromLibrary() {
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
      let blob = files.get(path);
      if (!blob) {
        const response = await fetchFn(path.split('#')[0]);
        if (!response.ok) throw new Error(`Cannot read ${fileName}`);
        blob = await response.blob();
      }
      return { fileName, contentType, blob };
    },
  };
}
