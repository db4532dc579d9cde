/*
 * Converts a picked photo to an upload JPEG inside the browser. The bytes come from the
 * picked-file map or, failing that, from the path's URL; they are decoded to a bitmap, drawn at
 * the fitted size and encoded. The result goes back into the same map under a new path, which is
 * how the upload step finds it later.
 */
import {
  fittedSize,
  jpegFileName,
  UPLOAD_JPEG_QUALITY,
  type ImageConverter,
} from './image_converter';
import { pickedFiles, readPickedFile, webPickedPath } from './image_picker_web';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

interface Surface {
  readonly context: Canvas2D;
  toJpeg(quality: number): Promise<Blob>;
}

/**
 * Prefers OffscreenCanvas and falls back to a canvas element, hiding their different encoding
 * calls behind toJpeg.
 */
function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas in this browser');
    return {
      context,
      toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas in this browser');
  return {
    context,
    // The toBlob callback delivers null when encoding fails, so that case is turned into a
    // rejection.
    toJpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))),
          'image/jpeg',
          quality,
        ),
      ),
  };
}

/**
 * The browser decodes the picture (EXIF orientation applied) and draws it scaled onto a canvas;
 * a canvas encodes pixels only, so no metadata survives.
 */
let converted = 0;

export function createWebImageConverter(
  files: Map<string, Blob> = pickedFiles,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): ImageConverter {
  return {
    async toUploadJpeg(path, fileName) {
      const original = await readPickedFile(path, fileName, files, fetchFn);
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(original, { imageOrientation: 'from-image' });
      } catch {
        throw new Error(`This browser cannot read the picture ${fileName}`);
      }
      try {
        const size = fittedSize(bitmap.width, bitmap.height);
        const target = surface(size.width, size.height);
        // Must be set before drawImage, since it affects only later drawing.
        target.context.imageSmoothingQuality = 'high';
        target.context.drawImage(bitmap, 0, 0, size.width, size.height);
        const jpeg = await target.toJpeg(UPLOAD_JPEG_QUALITY);
        const name = jpegFileName(fileName);
        // A key of the picked-file map, not an object URL: nothing to revoke later.
        converted += 1;
        // The first conversion of IMG_0001.HEIC gives "converted:1#/IMG_0001.jpg". The counter
        // keeps two photos of the same name apart.
        const jpegPath = webPickedPath(`converted:${converted}`, name);
        files.set(jpegPath, jpeg);
        return { path: jpegPath, fileName: name, width: size.width, height: size.height };
      } finally {
        // Releases the decoded pixels at once, also when drawing or encoding throws.
        bitmap.close();
      }
    },
  };
}
