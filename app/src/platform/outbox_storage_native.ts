import { Directory, File, Paths } from 'expo-file-system';
import type { OutboxStorage } from './outbox_storage';

// One "<id>.json" per record, its photos in the folder "<id>". A record is written to
// "<id>.json.new" first and then put in place, so a crash leaves one whole text or the other.
const NEW = '.new';

function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'photo';
}

export function createNativeOutboxStorage(
  root: () => Directory = () => new Directory(Paths.document, 'outbox'),
): OutboxStorage {
  const folder = (): Directory => {
    const dir = root();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  };
  const recordFile = (id: string, suffix = '') =>
    new File(folder(), `${safeName(id)}.json${suffix}`);

  return {
    async readAll() {
      const records = new Map<string, string>();
      for (const entry of folder().list()) {
        if (!(entry instanceof File)) continue;
        const match = /^(.+)\.json(\.new)?$/.exec(entry.name);
        if (match === null) continue;
        const [, id, unfinished] = match;
        // A new text whose move did not happen: the old one is gone or still there.
        if (unfinished !== undefined && records.has(id)) continue;
        try {
          const text = await entry.text();
          JSON.parse(text);
          records.set(id, text);
        } catch {
          // A text cut off mid-write; the other file of the pair holds the record.
        }
      }
      return [...records].map(([id, json]) => ({ id, json }));
    },
    async write(id, json) {
      const next = recordFile(id, NEW);
      if (next.exists) next.delete();
      next.create();
      next.write(json);
      const current = recordFile(id);
      if (current.exists) current.delete();
      next.moveSync(current);
    },
    async remove(id) {
      for (const file of [recordFile(id), recordFile(id, NEW)]) if (file.exists) file.delete();
      const photos = new Directory(folder(), safeName(id));
      if (photos.exists) photos.delete();
    },
    async keepPhoto(id, photo) {
      if (photo.uri === undefined) throw new Error(`Photo ${photo.fileName} has no file`);
      const photos = new Directory(folder(), safeName(id));
      if (!photos.exists) photos.create({ intermediates: true, idempotent: true });
      const copy = new File(photos, `${photos.list().length}-${safeName(photo.fileName)}`);
      await new File(photo.uri).copy(copy);
      return copy.uri;
    },
    async dropPhoto(reference) {
      const file = new File(reference);
      if (file.exists) file.delete();
    },
    photoPath: async (reference) => reference,
  };
}
