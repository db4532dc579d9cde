import * as Picker from 'expo-image-picker';
import type { ImagePicker } from './image_picker';
import type { UploadFiles } from './upload_file';

export function lastPathSegment(path: string): string {
  const clean = path.split(/[?#]/)[0];
  return decodeURIComponent(clean.slice(clean.lastIndexOf('/') + 1));
}

export function createNativeImagePicker(): ImagePicker {
  return {
    async pickFromLibrary() {
      const result = await Picker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        allowsEditing: false,
        quality: 1,
        exif: true,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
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
