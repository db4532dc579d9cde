/*
 * Supplies the device's photo picking and upload opening. Both work with URIs alone: the picker
 * returns the asset's URI as the path, and the opener passes a path on without reading the file.
 */
import type { ImagePicker } from './image_picker';
import { pickOneLibraryImage } from './image_picker_library';
import type { UploadFiles } from './upload_file';

export function lastPathSegment(path: string): string {
  const clean = path.split(/[?#]/)[0];
  return decodeURIComponent(clean.slice(clean.lastIndexOf('/') + 1));
}

export function createNativeImagePicker(): ImagePicker {
  return {
    async pickFromLibrary() {
      const asset = await pickOneLibraryImage();
      if (asset === null) return null;
      return { path: asset.uri, fileName: asset.fileName ?? lastPathSegment(asset.uri) };
    },
  };
}

/** The HTTP layer streams the file from its URI. */
export function createNativeUploadFiles(): UploadFiles {
  return {
    async open(path, fileName, contentType) {
      return { uri: path, fileName, contentType };
    },
  };
}
