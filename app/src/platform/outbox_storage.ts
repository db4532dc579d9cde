import type { UploadFile } from './upload_file';

/**
 * Records kept on the device until they are sent (JSON texts by id), with copies of their
 * photos: the picker's files are temporary.
 */
export interface OutboxStorage {
  /** Every record, in no particular order. */
  readAll(): Promise<{ id: string; json: string }[]>;
  /** Writes a record whole; one cut off half-way leaves the earlier text. */
  write(id: string, json: string): Promise<void>;
  /** Removes a record and every photo copy kept for it. */
  remove(id: string): Promise<void>;
  /** Copies a photo, opened for upload, into the record's storage; the copy's reference. */
  keepPhoto(id: string, photo: UploadFile): Promise<string>;
  dropPhoto(reference: string): Promise<void>;
  /** A path of a kept copy that the image converter and the upload can read. */
  photoPath(reference: string): Promise<string>;
}
