/*
 * In-memory network state, outbox storage and background work for tests. Records sit in a map as
 * JSON strings, while photo bytes go into the FakeUploadFiles registry, so the path returned by
 * keepPhoto can be opened there for upload. Of the three classes only FakeBackgroundWork writes to
 * the call log.
 */
import type { BackgroundWork } from '../background_work';
import type { NetworkState } from '../network_state';
import type { OutboxStorage } from '../outbox_storage';
import type { CallLog } from './call_log';
import type { FakeUploadFiles } from './fake_services';

/** Online until a test says otherwise; `set` tells the listeners as the platform would. */
export class FakeNetworkState implements NetworkState {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  async isOnline(): Promise<boolean> {
    return this.online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    // Setting the current value again is silent, so listeners hear only real changes.
    if (online === this.online) return;
    this.online = online;
    // Loops over a copy, because iterating the Set itself would also visit listeners added during
    // the round.
    for (const listener of [...this.listeners]) listener(online);
  }
}

/** Records in a map; photo copies go into the fake file registry, where uploads read them. */
export class MemoryOutboxStorage implements OutboxStorage {
  readonly records = new Map<string, string>();
  /**
   * Never lowered, so keeping a.jpg twice for one record gives two paths, such as 1-a.jpg and
   * 2-a.jpg.
   */
  private copies = 0;

  constructor(private readonly files: FakeUploadFiles) {}

  async readAll(): Promise<{ id: string; json: string }[]> {
    return [...this.records].map(([id, json]) => ({ id, json }));
  }

  async write(id: string, json: string): Promise<void> {
    this.records.set(id, json);
  }

  async remove(id: string): Promise<void> {
    this.records.delete(id);
    // The slash after the id matters: without it, removing record 1 would also delete the photos
    // of record 12.
    for (const path of [...this.files.files.keys()])
      if (path.startsWith(`/fake/outbox/${id}/`)) this.files.files.delete(path);
  }

  async keepPhoto(id: string, photo: { fileName: string; blob?: Blob }): Promise<string> {
    // Fails before the counter moves or anything is stored.
    if (photo.blob === undefined) throw new Error(`Photo ${photo.fileName} has no bytes`);
    this.copies += 1;
    const path = `/fake/outbox/${id}/${this.copies}-${photo.fileName}`;
    this.files.addFile(path, new Uint8Array(await photo.blob.arrayBuffer()));
    return path;
  }

  async dropPhoto(reference: string): Promise<void> {
    this.files.files.delete(reference);
  }

  async photoPath(reference: string): Promise<string> {
    return reference;
  }

  /** The photo copies still kept. */
  keptPhotos(): string[] {
    return [...this.files.files.keys()].filter((path) => path.startsWith('/fake/outbox/'));
  }
}

/** Keeps the defined work for a test to run, as WorkManager would. */
export class FakeBackgroundWork implements BackgroundWork {
  run: (() => Promise<void>) | null = null;
  scheduled = false;

  constructor(private readonly rec: CallLog) {}

  define(run: () => Promise<void>): void {
    this.rec.record('backgroundWork', 'define');
    // Only stores the work; nothing runs until a test calls `run` itself, even after schedule().
    this.run = run;
  }

  async schedule(): Promise<void> {
    this.rec.record('backgroundWork', 'schedule');
    this.scheduled = true;
  }
}
