/*
 * Uploads real and broken files to a test server and checks the answer, the files on disk and the
 * photos listed with the alert. The first block runs on each database kind with small size and
 * pixel limits. The second covers the bounded decoding queue, through the server and directly,
 * along with downscaling and the hourly limit, for which it starts a server of its own. Most
 * pictures are generated with sharp, so their size and metadata are known.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { acceptedFormats } from '../src/media/image_store.ts';
import {
  createAlert,
  createUser,
  databaseKinds,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/test_server.ts';
import { WorkQueue } from '../src/media/work_queue.ts';
import { configFromEnv } from '../src/core/config.ts';

async function upload(
  server: TestServer,
  token: string,
  alertId: number,
  content: Buffer,
  fileName: string,
  type: string,
  field = 'image',
) {
  // `field` can be changed so that a valid photo arrives under the wrong part name.
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(content)], { type }), fileName);
  return server.request('POST', `/alerts/images/${alertId}/`, { token, raw: form });
}

function hasGpsPointer(exif: Buffer): boolean {
  // The GPS IFD pointer, tag 0x8825, in either byte order.
  return exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]));
}

/**
 * Lists the files on disk, so a refused upload can be shown to leave nothing behind, whatever the
 * reply says.
 */
const storedPhotos = (server: TestServer) =>
  fs.readdirSync(path.join(server.dataDir, 'media', 'alerts'));

describe.each(databaseKinds())('photo upload on %s', (kind) => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let gpsJpeg: Buffer;

  beforeAll(async () => {
    // Low limits keep the inputs small: a 400,000-byte buffer is already too large, and 4000 ×
    // 4000 pixels are four times too many.
    server = await startTestServer(kind, { maxUploadBytes: 300_000, maxImagePixels: 4_000_000 });
    alice = await createUser(server);
    bob = await createUser(server);
    // `IFD3` is where sharp takes GPS tags; the three fractions stand for 48° 51′ 30″.
    gpsJpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#c33' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'TestCam' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 30/1' },
      })
      .toBuffer();
  });
  afterAll(() => server.close());

  test('a JPEG with GPS EXIF is stored under a random name and served without metadata', async () => {
    const source = await sharp(gpsJpeg).metadata();
    // Makes sure the source really carries GPS data; otherwise finding none in the served file
    // would prove nothing.
    expect(hasGpsPointer(source.exif!)).toBe(true);
    const alert = await createAlert(server, alice);
    const reply = await upload(
      server,
      alice.token,
      alert.id,
      gpsJpeg,
      'IMG_0001.jpg',
      'image/jpeg',
    );
    expect(reply.status).toBe(201);
    const url: string = reply.body.image;
    expect(url).toMatch(new RegExp(`^${server.ctx.origin()}/media/alerts/[0-9a-f]{32}\\.jpg$`));
    expect(url).not.toContain('IMG_0001');

    // The returned URL starts with the configured origin, which is swapped for the address the
    // test server can be reached at.
    const served = await fetch(url.replace(server.ctx.origin(), server.origin));
    expect(served.status).toBe(200);
    const bytes = Buffer.from(await served.arrayBuffer());
    const metadata = await sharp(bytes).metadata();
    expect(metadata.format).toBe('jpeg');
    expect(metadata.exif).toBeUndefined();
    // Searches the raw bytes too, in case the camera name survived somewhere the metadata reader
    // does not look.
    expect(bytes.includes(Buffer.from('TestCam'))).toBe(false);

    const fetched = await server.request('GET', `/alerts/crime-alerts/${alert.id}/`, {
      token: bob.token,
    });
    expect(fetched.body.images).toEqual([{ image: url }]);
  });

  test('PNG and WebP are accepted whatever the declared type', async () => {
    const alert = await createAlert(server, alice);
    const png = await sharp({ create: { width: 10, height: 10, channels: 4, background: '#0f0' } })
      .png()
      .toBuffer();
    const webp = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#00f' } })
      .webp()
      .toBuffer();
    expect(
      (await upload(server, alice.token, alert.id, png, 'a.bin', 'application/octet-stream'))
        .status,
    ).toBe(201);
    expect(
      (await upload(server, alice.token, alert.id, webp, 'b', 'application/octet-stream')).status,
    ).toBe(201);
    const fetched = await server.request('GET', `/alerts/crime-alerts/${alert.id}/`, {
      token: alice.token,
    });
    // The extension follows the content, since the files were sent as `a.bin` and `b`. The last
    // four characters of `.webp` are `webp`, hence the missing dot. The order is that of the
    // uploads.
    expect(fetched.body.images.map((i: { image: string }) => i.image.slice(-4))).toEqual([
      '.png',
      'webp',
    ]);
  });

  test.each([
    [
      'a text file named photo.jpg',
      Buffer.from('just some text, not a picture'),
      'photo.jpg',
      'image/jpeg',
      'image',
      400,
    ],
    [
      'a GIF',
      Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
      'a.gif',
      'image/gif',
      'image',
      400,
    ],
    ['a photo in the wrong part', null, 'a.jpg', 'image/jpeg', 'file', 400],
  ])(
    '%s is refused and nothing is stored',
    async (_name, content, fileName, type, field, status) => {
      const alert = await createAlert(server, alice);
      const before = storedPhotos(server).length;
      // The table is built before `beforeAll` has run, when `gpsJpeg` does not exist yet; null in
      // a row means "use it now".
      const reply = await upload(
        server,
        alice.token,
        alert.id,
        content ?? gpsJpeg,
        fileName,
        type,
        field,
      );
      expect(reply.status).toBe(status);
      expect(reply.body.image).toEqual([expect.any(String)]);
      // For accepted formats A, B and C the message must contain "A, B or". The row with the wrong
      // part name gets a different error and is left out.
      if (field === 'image') {
        // The refusal names what is taken, and HEIC only where this build decodes it.
        expect(reply.body.image[0]).toContain(`${acceptedFormats.slice(0, -1).join(', ')} or`);
        if (!acceptedFormats.includes('HEIC')) expect(reply.body.image[0]).not.toContain('HEIC');
      }
      expect(storedPhotos(server).length).toBe(before);
    },
  );

  test('a file over the size limit gives 413 with detail', async () => {
    const alert = await createAlert(server, alice);
    // The bytes are no picture either, so 413 instead of 400 shows that the size is judged before
    // the content.
    const big = Buffer.alloc(400_000, 7);
    const reply = await upload(server, alice.token, alert.id, big, 'big.jpg', 'image/jpeg');
    expect(reply.status).toBe(413);
    expect(reply.body.detail).toMatch(/too large/);
  });

  test('a small file with too many pixels (decompression bomb) is refused', async () => {
    const alert = await createAlert(server, alice);
    const bomb = await sharp({
      create: { width: 4000, height: 4000, channels: 3, background: '#fff' },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // Confirms that the file passes the size limit, so the refusal below can only come from its 16
    // megapixels.
    expect(bomb.length).toBeLessThan(300_000);
    const reply = await upload(server, alice.token, alert.id, bomb, 'bomb.png', 'image/png');
    expect(reply.status).toBe(400);
    // Named for what it is, not called damaged.
    expect(reply.body.image).toEqual(['The image has too many pixels: at most 4 megapixels.']);
  });

  test("another user's photo upload gives 403 and stores nothing; unknown alert 404", async () => {
    const alert = await createAlert(server, alice);
    const before = storedPhotos(server).length;
    const reply = await upload(server, bob.token, alert.id, gpsJpeg, 'x.jpg', 'image/jpeg');
    expect(reply.status).toBe(403);
    expect(typeof reply.body.detail).toBe('string');
    expect(storedPhotos(server).length).toBe(before);
    const fetched = await server.request('GET', `/alerts/crime-alerts/${alert.id}/`, {
      token: alice.token,
    });
    expect(fetched.body.images).toEqual([]);
    // Sent by the user who owns the other alert, with a valid photo, so the unknown id is the one
    // thing left to object to.
    expect((await upload(server, alice.token, 999999, gpsJpeg, 'x.jpg', 'image/jpeg')).status).toBe(
      404,
    );
  });

  test('a JSON body instead of multipart gives 400 for "image"', async () => {
    const alert = await createAlert(server, alice);
    const reply = await server.request('POST', `/alerts/images/${alert.id}/`, {
      token: alice.token,
      body: { image: 'x' },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.image).toBeDefined();
  });

  // Ends after one header line, without the blank line that closes the headers. The second row
  // adds that line break and some content, while the third sends it as it is.
  const head = '--b\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n';
  test.each([
    ['no boundary', 'multipart/form-data', 'xx'],
    ['no closing boundary', 'multipart/form-data; boundary=b', `${head}\r\nhello`],
    ['a part cut short in its headers', 'multipart/form-data; boundary=b', head],
    ['a header line cut short', 'multipart/form-data; boundary=b', '--b\r\nContent-Disp'],
  ])('malformed multipart (%s) gives 400 for "image"', async (_name, type, raw) => {
    const alert = await createAlert(server, alice);
    const reply = await server.request('POST', `/alerts/images/${alert.id}/`, {
      token: alice.token,
      raw,
      headers: { 'content-type': type },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.image).toEqual([expect.stringMatching(/multipart/)]);
  });

  test('deleting an alert removes its photo files', async () => {
    const alert = await createAlert(server, alice);
    const reply = await upload(server, alice.token, alert.id, gpsJpeg, 'x.jpg', 'image/jpeg');
    // The last part of the URL is also the file's name on disk.
    const name = reply.body.image.split('/').pop();
    expect(storedPhotos(server)).toContain(name);
    await server.request('DELETE', `/alerts/crime-alerts/${alert.id}/`, { token: alice.token });
    expect(storedPhotos(server)).not.toContain(name);
  });
});

describe('bounded image decoding', () => {
  let server: TestServer;
  let alice: TestUser;
  let jpeg: Buffer;
  beforeAll(async () => {
    // One slot and one waiting place, so two held tasks are enough to fill the queue.
    server = await startTestServer('sqlite', { imageDecode: { concurrency: 1, maxWaiting: 1 } });
    alice = await createUser(server);
    jpeg = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#808080' },
    })
      .jpeg()
      .toBuffer();
  });
  afterAll(() => server.close());

  test('with every slot and the line taken an upload answers 503 with Retry-After, then works', async () => {
    const alert = await createAlert(server, alice);
    // The promise constructor runs its callback at once, so `release` is set before it is used;
    // the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const queue = server.ctx.images.decodeQueue;
    // The first task takes the slot and the second the waiting place, both on the queue the server
    // itself decodes with. They stay there until the gate opens.
    const held = [queue.run(() => gate), queue.run(() => gate)];
    expect(await queue.isFull()).toBe(true);
    const busy = await upload(server, alice.token, alert.id, jpeg, 'x.jpg', 'image/jpeg');
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('5');
    expect(typeof busy.body.detail).toBe('string');
    // Opened before the wait, because the held tasks cannot finish without it, and the upload that
    // follows needs room in the queue.
    release();
    await Promise.all(held);
    const done = await upload(server, alice.token, alert.id, jpeg, 'x.jpg', 'image/jpeg');
    expect(done.status).toBe(201);
  });

  test('a photo is stored at most 4096 pixels on its long side, a small one as it is', async () => {
    const alert = await createAlert(server, alice);
    const wide = await sharp({
      create: { width: 5000, height: 300, channels: 3, background: '#336699' },
    })
      .jpeg()
      .toBuffer();
    // The wide photo shrinks by 4096 / 5000 = 0.8192, so its height goes from 300 to 245.76,
    // stored as 246. The 8 × 8 one must not be enlarged.
    for (const [content, width, height] of [
      [wide, 4096, 246],
      [jpeg, 8, 8],
    ] as const) {
      const reply = await upload(server, alice.token, alert.id, content, 'x.jpg', 'image/jpeg');
      expect(reply.status).toBe(201);
      const stored = fs.readFileSync(
        path.join(server.dataDir, 'media', 'alerts', reply.body.image.split('/').pop()),
      );
      expect(await sharp(stored).metadata()).toMatchObject({ width, height });
    }
  });

  test('the queue never runs more than its slots at once and keeps the order', async () => {
    const queue = new WorkQueue(2, 10);
    const started: number[] = [];
    let peak = 0;
    const releases: (() => void)[] = [];
    // Six tasks fit into two slots and ten waiting places, so none is turned away. Each records
    // its start and then stays in its slot until its entry in `releases` is called.
    const tasks = Array.from({ length: 6 }, (_, i) =>
      queue.run(async () => {
        started.push(i);
        peak = Math.max(peak, queue.size.running);
        await new Promise<void>((resolve) => releases.push(resolve));
      }),
    );
    // `setImmediate` gives the queue a turn to start tasks. Then at most the oldest held task is
    // let go, so the slots stay contested; `?.` covers a turn in which none is held.
    while (started.length < 6) {
      await new Promise((resolve) => setImmediate(resolve));
      expect(queue.size.running).toBeLessThanOrEqual(2);
      releases.shift()?.();
    }
    // The loop ends as soon as the sixth task has started, so some tasks are still held and must
    // be released before they can be awaited.
    releases.forEach((r) => r());
    await Promise.all(tasks);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    // Exactly 2, so the queue must also use its second slot; running one task at a time would
    // satisfy the check in the loop.
    expect(peak).toBe(2);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
    // With no waiting places a free slot must still take a task directly.
    await expect(new WorkQueue(1, 0).run(async () => 1)).resolves.toBe(1);
  });

  test('uploads are limited per user and hour', async () => {
    // Takes the complete set of limits from the configuration, so that just the switch and the
    // upload count need changing.
    const base = configFromEnv({ PORT: '0' }).rateLimits;
    const limited = await startTestServer('sqlite', {
      rateLimits: { ...base, enabled: true, uploads: 2 },
    });
    try {
      const [ana, ben] = [await createUser(limited), await createUser(limited)];
      const anaAlert = await createAlert(limited, ana);
      const statuses = [];
      for (let i = 0; i < 3; i += 1)
        statuses.push(
          (await upload(limited, ana.token, anaAlert.id, jpeg, 'x.jpg', 'image/jpeg')).status,
        );
      expect(statuses).toEqual([201, 201, 429]);
      // A second user on the same server can still upload after the first got 429, which shows
      // that the count is kept per user.
      const benAlert = await createAlert(limited, ben);
      expect(
        (await upload(limited, ben.token, benAlert.id, jpeg, 'x.jpg', 'image/jpeg')).status,
      ).toBe(201);
    } finally {
      await limited.close();
    }
  });
});
