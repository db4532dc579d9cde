/*
 * Keeps records and photo blobs in two IndexedDB stores, records under the caller's id and photos
 * under generated numeric keys. Each photo names its record, which is how removing a record finds
 * its photos. The methods share one connection opened on first use, and the writing ones resolve
 * only after their transaction commits. Paths for kept photos are made on request and remembered
 * in memory.
 */
import type { OutboxStorage } from './outbox_storage';
import { pickedFiles } from './picked_files_web';

// IndexedDB: the records as texts, the photo copies as blobs, both kept when the page closes.
const DB_NAME = 'vellora-outbox';
const RECORDS = 'records';
const PHOTOS = 'photos';

interface KeptPhoto {
  readonly record: string;
  readonly fileName: string;
  readonly blob: Blob;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A request can succeed and its transaction still abort, so writers wait here for completion. An
 * abort may carry no error, hence the substitute.
 */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('outbox transaction aborted'));
  });
}

export function createWebOutboxStorage(
  indexedDb: () => IDBFactory = () => indexedDB,
): OutboxStorage {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    // Concurrent first calls share this one promise, so the database is opened once.
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDb().open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(RECORDS);
        request.result.createObjectStore(PHOTOS, { autoIncrement: true });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A failed open clears the promise, so the next call tries again; the caller still gets the
    // rejection.
    opening.catch(() => (opening = null));
    return opening;
  };
  const urls = new Map<string, string>();

  return {
    async readAll() {
      const tx = (await open()).transaction(RECORDS, 'readonly');
      const store = tx.objectStore(RECORDS);
      // Both requests run in one transaction and answer in key order, so keys[i] belongs to
      // values[i].
      const [keys, values] = await Promise.all([
        done(store.getAllKeys()),
        done(store.getAll() as IDBRequest<string[]>),
      ]);
      return keys.map((key, i) => ({ id: String(key), json: values[i] }));
    },
    async write(id, json) {
      const tx = (await open()).transaction(RECORDS, 'readwrite');
      tx.objectStore(RECORDS).put(json, id);
      await committed(tx);
    },
    async remove(id) {
      // One transaction spans both stores, so a record and its photos go together or not at all.
      // Awaiting only its own requests keeps it active; other awaited work here could let it
      // commit early.
      const tx = (await open()).transaction([RECORDS, PHOTOS], 'readwrite');
      tx.objectStore(RECORDS).delete(id);
      const photos = tx.objectStore(PHOTOS);
      const keys = await done(photos.getAllKeys());
      const kept = await done(photos.getAll() as IDBRequest<KeptPhoto[]>);
      keys.forEach((key, i) => {
        if (kept[i].record === id) photos.delete(key);
      });
      await committed(tx);
    },
    async keepPhoto(id, photo) {
      if (photo.blob === undefined) throw new Error(`Photo ${photo.fileName} has no bytes`);
      const tx = (await open()).transaction(PHOTOS, 'readwrite');
      const kept: KeptPhoto = { record: id, fileName: photo.fileName, blob: photo.blob };
      const key = await done(tx.objectStore(PHOTOS).add(kept));
      await committed(tx);
      // The generated number travels as text: key 3 becomes "3", and Number() turns it back, since
      // IndexedDB treats 3 and "3" as different keys.
      return String(key);
    },
    async dropPhoto(reference) {
      const tx = (await open()).transaction(PHOTOS, 'readwrite');
      tx.objectStore(PHOTOS).delete(Number(reference));
      await committed(tx);
    },
    async photoPath(reference) {
      const known = urls.get(reference);
      if (known !== undefined) return known;
      const tx = (await open()).transaction(PHOTOS, 'readonly');
      const kept = (await done(tx.objectStore(PHOTOS).get(Number(reference)))) as
        KeptPhoto | undefined;
      if (kept === undefined) throw new Error(`No kept photo ${reference}`);
      // The same form as a picked photo's path: a blob URL, then the file name.
      const path = `${URL.createObjectURL(kept.blob)}#/${kept.fileName}`;
      // Registers the bytes under the full path, so a kept photo can be looked up like a picked
      // one.
      pickedFiles.set(path, kept.blob);
      urls.set(reference, path);
      return path;
    },
  };
}
