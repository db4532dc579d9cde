/*
 * Re-encodes a picked photo as a JPEG through expo-image-manipulator. It is rendered once to learn
 * its size, resized only if too large, then saved to a file whose URI is returned.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  fittedSize,
  jpegFileName,
  UPLOAD_JPEG_QUALITY,
  type ImageConverter,
} from './image_converter';

/** The image loader applies the EXIF orientation while decoding; saving writes no metadata. */
export function createNativeImageConverter(): ImageConverter {
  return {
    async toUploadJpeg(path, fileName) {
      const context = ImageManipulator.manipulate(path);
      const original = await context.renderAsync();
      const size = fittedSize(original.width, original.height);
      // A 4000 by 3000 original becomes 2048 by 1536; one already within the limit reuses the
      // first render.
      const image =
        size.width === original.width && size.height === original.height
          ? original
          : await context.resize({ width: size.width, height: size.height }).renderAsync();
      const saved = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: UPLOAD_JPEG_QUALITY,
        base64: false,
      });
      return {
        path: saved.uri,
        fileName: jpegFileName(fileName),
        width: saved.width,
        height: saved.height,
      };
    },
  };
}
