/** Long edge of every uploaded photo: originals of 12 to 50 megapixels cost the server too much. */
export const UPLOAD_MAX_EDGE_PX = 2048;
export const UPLOAD_JPEG_QUALITY = 0.85;

/** A photo re-encoded for upload: a JPEG file the upload opener can read. */
export interface UploadJpeg {
  /** Path or URI of the JPEG, readable by the platform's upload files. */
  readonly path: string;
  /** Ends in ".jpg". */
  readonly fileName: string;
  readonly width: number;
  readonly height: number;
}

export interface ImageConverter {
  /**
   * The photo at `path` as a JPEG whose long edge is at most UPLOAD_MAX_EDGE_PX, with its
   * orientation applied and no metadata (no EXIF position). Rejects when the picture cannot be
   * read on this device.
   */
  toUploadJpeg(path: string, fileName: string): Promise<UploadJpeg>;
}

/** "IMG_0001.HEIC" → "IMG_0001.jpg"; a name without extension gains one. */
export function jpegFileName(fileName: string): string {
  const base = fileName.replace(/\.[^./]*$/, '');
  return `${base === '' ? 'photo' : base}.jpg`;
}

/** The size that fits `maxEdge` on the long edge, keeping the aspect; never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  maxEdge: number = UPLOAD_MAX_EDGE_PX,
): { width: number; height: number } {
  const longEdge = Math.max(width, height);
  if (longEdge <= maxEdge) return { width, height };
  const scale = maxEdge / longEdge;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
