/*
 * Drives the report form with a photo attached and checks both what the browser sends and what the
 * server keeps. One test captures the multipart file parts inside the page and inspects the
 * re-encoded picture; the other starts its own server with a low pixel limit and counts requests
 * over repeated submits. Both fill the form and pick the photo through the same helpers, then ask
 * the alerts API how many alerts carry the test's title. The capture is an init script, so it has
 * to be installed before the page is first opened.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { startAppServer } from '../support/server';
import {
  accessToken,
  expect,
  SEEDED_CENTRE,
  signIn,
  DEMO_ACCOUNT,
  test,
  type RunningServer,
} from '../support/fixtures';

test.use({
  geolocation: SEEDED_CENTRE,
  permissions: ['geolocation'],
  viewport: { width: 412, height: 860 },
});

/** A noisy picture (so it does not compress to nothing) of the given size. */
async function photo(width: number, height: number): Promise<sharp.Sharp> {
  const pixels = Buffer.alloc(width * height * 3);
  // Successive bytes step by 138 modulo 251 (0, 138, 25, 163, ...), which looks noisy but gives
  // the same picture for the same size in every run.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 7919) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

/**
 * A plain byte search over the EXIF block, not a parse of its directories, which is enough to
 * confirm that a test picture was given a position.
 */
function hasGpsPointer(exif: Buffer): boolean {
  // The GPS IFD pointer, tag 0x8825, in either byte order.
  return exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]));
}

interface UploadedPart {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly content: Buffer;
}

/**
 * Records the file parts of every multipart body the page sends (the browser hands Playwright
 * no bytes for a body built from blobs, so they are read in the page as fetch or XMLHttpRequest
 * sends them).
 */
async function recordUploads(page: Page): Promise<() => Promise<UploadedPart[]>> {
  await page.addInitScript(() => {
    // Holds promises because a blob can only be read asynchronously, while the wrapped calls must
    // pass the request on at once.
    const sent: Array<Promise<unknown>> = [];
    (window as unknown as { sentParts: typeof sent }).sentParts = sent;
    const record = (body: unknown): void => {
      if (!(body instanceof FormData)) return;
      for (const [field, value] of body.entries()) {
        if (typeof value === 'string') continue;
        // The bytes become a plain number array so that they survive the trip from the page to the
        // test process.
        sent.push(
          value.arrayBuffer().then((bytes) => ({
            field,
            fileName: value.name,
            contentType: value.type,
            content: Array.from(new Uint8Array(bytes)),
          })),
        );
      }
    };
    const send = XMLHttpRequest.prototype.send;
    // Records first, then calls the browser's own method with the same `this` and body, so the
    // request goes out as the app made it.
    XMLHttpRequest.prototype.send = function (body) {
      record(body);
      return send.call(this, body);
    };
    const pageFetch = window.fetch;
    // Only a body passed in `init` is looked at; one carried inside a Request object is sent on
    // unrecorded.
    window.fetch = function (input, init) {
      record(init?.body);
      return pageFetch.call(this, input, init);
    };
  });
  // The list lives in the page's window and a full page load starts an empty one, so call this
  // before any later goto or reload. It waits for blobs still being read.
  return async () => {
    const parts = (await page.evaluate(() =>
      Promise.all((window as unknown as { sentParts: Array<Promise<unknown>> }).sentParts),
    )) as Array<Omit<UploadedPart, 'content'> & { content: number[] }>;
    return parts.map((p) => ({ ...p, content: Buffer.from(p.content) }));
  };
}

/**
 * No account is passed to `accessToken`, so its default account is the one whose alerts are
 * listed; the page has to be signed in as that same user for the count to mean anything.
 */
async function ownAlertsTitled(server: RunningServer, title: string): Promise<number[]> {
  const token = await accessToken(server);
  const res = await fetch(`${server.apiBaseUrl}/alerts/myalerts/`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { results: Array<{ id: number; title: string }> };
  return body.results.filter((a) => a.title === title).map((a) => a.id);
}

async function fillReport(page: Page, server: RunningServer, title: string): Promise<void> {
  await page.goto(server.origin + '/report');
  // Typing starts only once the map shows the chosen position, so a later submit already has a
  // location.
  await expect(page.locator('[data-marker-id="selected_location"]')).toHaveCount(1);
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
  await page
    .getByRole('textbox', { name: 'Description', exact: true })
    .fill('Seen from the window at dusk.');
}

async function pickPhoto(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // The wait is set up before the click; set up afterwards, it could miss the event and hang.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add photo' }).click();
  await (await chooser).setFiles(file);
  // Returning only when the first tile can be removed means the form has taken the photo in before
  // anything is submitted.
  await expect(page.getByRole('button', { name: 'Remove photo 1' })).toBeVisible();
}

test('a large HEIC-named original is uploaded as a JPEG of at most 2,048 px without its position', async ({
  page,
  server,
  signIn: signInAs,
}) => {
  // Chromium has no HEIC decoder, so the original is a 12-megapixel JPEG under a HEIC name and
  // type, taken sideways (EXIF orientation 6) with a GPS position in its EXIF.
  const original = await (
    await photo(4032, 3024)
  )
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 30/1' } })
    .toBuffer();
  const source = await sharp(original).metadata();
  // Shows that the source really has a position and a rotation; otherwise the checks on the upload
  // could pass without the app doing anything.
  expect(hasGpsPointer(source.exif!)).toBe(true);
  expect(source.orientation).toBe(6);

  const uploads = await recordUploads(page);
  await signInAs();
  // The last five digits of the millisecond clock repeat after 100 seconds, which keeps titles of
  // nearby runs apart.
  const title = `Sideways photo ${Date.now() % 100000}`;
  await fillReport(page, server, title);
  await pickPhoto(page, { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: original });
  await page.getByRole('button', { name: 'Submit Report' }).click();
  await expect(page).toHaveURL(`${server.origin}/`);

  const parts = await uploads();
  // Comparing the whole list also fails if the photo is sent twice.
  expect(parts.map((p) => [p.field, p.fileName, p.contentType])).toEqual([
    ['image', 'IMG_0001.jpg', 'image/jpeg'],
  ]);
  // Upright, the long edge shrinks from 4032 to 2048, so the short one becomes 3024 × 2048 / 4032
  // = 1536.
  const sent = await sharp(parts[0]!.content).metadata();
  expect(sent.format).toBe('jpeg');
  // Turned upright (3024 × 4032) and scaled to a long edge of 2,048.
  expect([sent.width, sent.height]).toEqual([1536, 2048]);
  // A canvas encodes pixels only: no EXIF at all, so no position.
  expect(sent.exif).toBeUndefined();
  // Searches the raw file as well, so the result does not rest on the metadata reader alone.
  expect(parts[0]!.content.includes(Buffer.from('Exif\0\0'))).toBe(false);
  expect(await ownAlertsTitled(server, title)).toHaveLength(1);
});

test.describe('a server that refuses the photo', () => {
  let strict: RunningServer;
  // Photos over one megapixel are refused by this server.
  test.beforeAll(async () => {
    strict = await startAppServer({ seed: true, env: { MAX_IMAGE_MEGAPIXELS: '1' } });
  });
  test.afterAll(async () => strict.stop());

  test('submitted three times, the report leaves exactly one alert', async ({ page }) => {
    await signIn(page, strict, DEMO_ACCOUNT);
    const title = `Reported once ${Date.now() % 100000}`;
    await fillReport(page, strict, title);
    // 1600 × 1200 is 1.92 megapixels, over this server's limit of 1.
    const big = await (await photo(1600, 1200)).png().toBuffer();
    await pickPhoto(page, { name: 'night_street.png', mimeType: 'image/png', buffer: big });

    const bar = page.getByTestId('message-bar');
    const uploads: string[] = [];
    // Registered before the first press, so the POST that creates the alert is counted along with
    // the photo uploads.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/v1/alerts/')) uploads.push(r.url());
    });
    for (let press = 1; press <= 3; press += 1) {
      // The message reads the same after every press, so each round waits for its own response to
      // prove that a new upload was made.
      const answered = page.waitForResponse((r) => r.url().includes('/api/v1/alerts/images/'));
      await page.getByRole('button', { name: 'Submit Report' }).click();
      expect((await answered).status()).toBe(400);
      await expect(bar).toHaveText(
        'Alert reported, but 1 photo could not be attached: night_street.png',
      );
    }
    // The tile names the photo and says why the server refused it.
    await expect(page.getByTestId('photo-refusal-0')).toContainText(
      'Photo 1 (night_street.png) is not attached:',
    );
    await expect(page.getByTestId('photo-refusal-0')).toContainText(
      'The image has too many pixels: at most 1 megapixels.',
    );

    const ids = await ownAlertsTitled(strict, title);
    // Three presses make four POSTs: one that creates the alert and three that retry the photo
    // against that alert's id.
    expect(ids).toHaveLength(1);
    expect(uploads.filter((u) => u.endsWith('/alerts/crime-alerts/'))).toHaveLength(1);
    expect(uploads.filter((u) => u.endsWith(`/alerts/images/${ids[0]}/`))).toHaveLength(3);
  });
});
