export interface PickedImage {
  /** Device path or URI of the picked file; what the upload reads. */
  readonly path: string;
  readonly fileName: string;
}

export interface ImagePicker {
  /** One image from the photo library, full size and quality; null when cancelled. */
  pickFromLibrary(): Promise<PickedImage | null>;
}
