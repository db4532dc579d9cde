/** A local file ready to go into a multipart body. */
export interface UploadFile {
  readonly fileName: string;
  readonly contentType: string;
  /** Browser build: the bytes. */
  readonly blob?: Blob;
  /** Phone: the file URI that the HTTP layer streams from disk. */
  readonly uri?: string;
}

export interface UploadFiles {
  /** Opens a photo path (as the image picker gave it) for upload. */
  open(path: string, fileName: string, contentType: string): Promise<UploadFile>;
}
