import fs from 'node:fs';
import path from 'node:path';

export type MediaFolder = 'alerts' | 'ads';

/**
 * Where stored photos live. The service writes and removes through this interface only, so that
 * an object store can take the place of the folder; several instances share one mounted folder.
 */
export interface MediaStorage {
  /** Stores a new file; fails when the name is taken. */
  put(folder: MediaFolder, name: string, content: Buffer): Promise<void>;
  remove(folder: MediaFolder, name: string): Promise<void>;
  /** The folder served below /media/. */
  readonly root: string;
}

/** Photos under <data dir>/media (on a folder every instance mounts, when there are several). */
export class FolderStorage implements MediaStorage {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'media');
    for (const folder of ['alerts', 'ads'])
      fs.mkdirSync(path.join(this.root, folder), { recursive: true });
  }

  async put(folder: MediaFolder, name: string, content: Buffer): Promise<void> {
    await fs.promises.writeFile(path.join(this.root, folder, name), content, { flag: 'wx' });
  }

  async remove(folder: MediaFolder, name: string): Promise<void> {
    await fs.promises.rm(path.join(this.root, folder, name), { force: true });
  }
}
