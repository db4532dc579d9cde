export interface PickedImage {
  /** Device path or URI of the picked file; what the upload reads. */
  readonly path: string;
  readonly fileName: string;
}

export interface ImagePicker {
  /** One image from the photo library, full size and quality; null when cancelled. */
  pickFromLibrary(): Promise<PickedImage | null>;
}

/**
 * The file name of a picked path: the browser build keeps it after "#/" (its paths are blob
 * URLs); elsewhere it is the last path segment.
 */
export function pickedFileName(path: string): string {
  const hash = path.indexOf('#/');
  const named = hash >= 0 ? path.slice(hash + 2) : path.replace(/[?#].*$/, '');
  const trimmed = named.replace(/\/+$/, '');
  const segment = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
