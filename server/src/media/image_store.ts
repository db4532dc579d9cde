import { text, type LocalText } from '../i18n/local_text.ts';
import crypto from 'node:crypto';
import fs from 'node:fs';
import sharp from 'sharp';
import { WorkQueue, type TaskSlots } from './work_queue.ts';
import { FolderStorage, type MediaFolder, type MediaStorage } from './media_storage.ts';

// Decoded images are not kept between uploads: the cache would hold hundreds of megabytes.
sharp.cache(false);

/** A photo that is refused, with the words for its sender (the message is the English ones). */
export class ImageRejected extends Error {
  constructor(readonly reason: LocalText) {
    super(String(reason));
  }
}

export const maxStoredSide = 4096;

// The bundled image library decodes HEIF only when AV1-coded (AVIF); ordinary HEIC photos are
// HEVC-coded. Name HEIC only when this build can decode it.
const heifInput = sharp.format.heif?.input;
const decodesAvif = Boolean(heifInput?.buffer);
const decodesHeic = decodesAvif && (heifInput?.fileSuffix ?? []).includes('.heic');

/** The formats this server takes, as the refusals name them. */
export const acceptedFormats: readonly string[] = [
  'JPEG',
  'PNG',
  'WebP',
  ...(decodesAvif ? ['AVIF'] : []),
  ...(decodesHeic ? ['HEIC'] : []),
];

const formatList = text('image.formats', {
  first: acceptedFormats.slice(0, -1).join(', '),
  last: acceptedFormats.at(-1)!,
});

const outputs = {
  jpeg: { ext: '.jpg', encode: (s: sharp.Sharp) => s.jpeg({ quality: 85 }) },
  png: { ext: '.png', encode: (s: sharp.Sharp) => s.png() },
  webp: { ext: '.webp', encode: (s: sharp.Sharp) => s.webp({ quality: 85 }) },
  // HEIF photos (AVIF, HEIC where decodable) are stored as JPEG, which every client can show.
  heif: { ext: '.jpg', encode: (s: sharp.Sharp) => s.jpeg({ quality: 85 }) },
} as const;

export type { MediaFolder } from './media_storage.ts';

/**
 * Photos: only real images are kept, re-encoded without metadata (EXIF, GPS, XMP) and stored
 * under random names in the media storage (<data dir>/media by default).
 */
export class ImageStore {
  readonly root: string;
  /**
   * Decoding a large photo takes hundreds of megabytes and a thread of the pool that password
   * hashing shares: only a few at a time, and a short line (shared by the machine's workers).
   */
  readonly decodeQueue: TaskSlots;

  private readonly storage: MediaStorage;

  constructor(
    dataDir: string,
    private readonly maxPixels: number,
    decode: { concurrency: number; maxWaiting: number } | TaskSlots = {
      concurrency: 2,
      maxWaiting: 8,
    },
    storage?: MediaStorage,
  ) {
    this.decodeQueue =
      'run' in decode ? decode : new WorkQueue(decode.concurrency, decode.maxWaiting);
    this.storage = storage ?? new FolderStorage(dataDir);
    this.root = this.storage.root;
  }

  /** Throws QueueFull when too many photos are being decoded already. */
  store(folder: MediaFolder, content: Buffer): Promise<string> {
    return this.decodeQueue.run(() => this.decodeAndStore(folder, content));
  }

  private async decodeAndStore(folder: MediaFolder, content: Buffer): Promise<string> {
    let metadata: sharp.Metadata;
    try {
      // Headers only, nothing decoded: a picture over the pixel limit is told so just below,
      // not called damaged.
      metadata = await sharp(content, { limitInputPixels: false }).metadata();
    } catch {
      throw new ImageRejected(text('image.not_a_picture', { formats: formatList }));
    }
    const format = metadata.format as keyof typeof outputs;
    if (!(format in outputs)) {
      throw new ImageRejected(text('image.format', { formats: formatList }));
    }
    if (format === 'heif' && metadata.compression === 'hevc' && !decodesHeic) {
      throw new ImageRejected(text('image.heic', { formats: formatList }));
    }
    if ((metadata.width ?? 0) * (metadata.height ?? 0) > this.maxPixels) {
      throw new ImageRejected(
        text('image.too_many_pixels', { megapixels: this.maxPixels / 1_000_000 }),
      );
    }
    const output = outputs[format];
    let encoded: Buffer;
    try {
      // rotate() applies the EXIF orientation before the metadata is dropped.
      // Read in one pass, line by line, unless the photo must be turned: the whole decoded image
      // (three bytes a pixel) is then never held at once.
      const pipeline = sharp(content, {
        limitInputPixels: this.maxPixels,
        failOn: 'error',
        sequentialRead: true,
      });
      if ((metadata.orientation ?? 1) > 1) pipeline.rotate();
      // Stored at most 4096 pixels on the long side: a JPEG is then decoded at a reduced scale
      // straight away, which keeps a 49-megapixel upload to a fraction of its full size.
      pipeline.resize({
        width: maxStoredSide,
        height: maxStoredSide,
        fit: 'inside',
        withoutEnlargement: true,
      });
      encoded = await output.encode(pipeline).toBuffer();
    } catch {
      throw new ImageRejected(text('image.unreadable', { formats: formatList }));
    }
    const fileName = crypto.randomBytes(16).toString('hex') + output.ext;
    await this.storage.put(folder, fileName, encoded);
    return fileName;
  }

  /** Stores an already-trusted picture (seeding, operators). */
  async storeFile(folder: MediaFolder, file: string): Promise<string> {
    return this.storeTrusted(folder, await fs.promises.readFile(file));
  }

  /** Seeding and operators wait for a slot instead of being refused. */
  storeTrusted(folder: MediaFolder, content: Buffer): Promise<string> {
    return this.decodeQueue.run(() => this.decodeAndStore(folder, content), true);
  }

  async remove(folder: MediaFolder, fileName: string): Promise<void> {
    if (!/^[0-9a-f]{32}\.(jpg|png|webp)$/.test(fileName)) return;
    await this.storage.remove(folder, fileName);
  }
}
