/*
 * Checks that a report written without a connection is kept in the browser and later reaches the
 * server as one alert with each photo once. Both journeys load the app online through openReady,
 * then lose the connection, either before the report is submitted or in the middle of its uploads.
 * The results are read from Node with ownAlerts, which still works while the browser context is
 * offline. The first journey also listens to a second account's push stream, which must be open
 * before the report is sent, so that a repeated message would be counted.
 */
import http from 'node:http';
import type { BrowserContext, Page } from '@playwright/test';
import { encodePng } from '../support/server';
import {
  accessToken,
  createAlert,
  expect,
  SEEDED_CENTRE,
  signInByToken,
  test,
  type RunningServer,
} from '../support/fixtures';

test.use({
  geolocation: SEEDED_CENTRE,
  permissions: ['geolocation'],
  viewport: { width: 412, height: 860 },
});

const NEIGHBOUR = { username: 'neighbour', password: 'vellora-demo' } as const;
const KEPT = 'Saved on this phone. It will be sent when you are back online.';

/** The neighbour's browser push stream, read from here: the alert ids of its messages. */
async function neighbourStream(server: RunningServer): Promise<{
  /**
   * The response handler keeps adding to this same array after the function has returned, so
   * callers poll it.
   */
  ids: number[];
  /**
   * Ends the request, which otherwise stays open after the test.
   */
  close(): void;
}> {
  // The token is needed twice: to register the neighbour's device and to open the stream for it.
  const { token } = (await (
    await fetch(`${server.apiBaseUrl}/relay/tokens/`, { method: 'POST' })
  ).json()) as { token: string };
  const registered = await fetch(`${server.apiBaseUrl}/fcm/register/`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await accessToken(server, NEIGHBOUR)}`,
    },
    body: JSON.stringify({ token, device_id: `journey-${token.slice(-8)}`, device_type: 'web' }),
  });
  expect(registered.status).toBe(201);
  const ids: number[] = [];
  // A Promise runs its executor at once, so `opened` is set before http.get can call it. Awaiting
  // `open` holds the caller back until the server has answered the stream request.
  let opened!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const request = http.get(`${server.apiBaseUrl}/relay/events/?token=${token}`, (response) => {
    opened();
    let buffer = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      buffer += chunk;
      let end;
      // A chunk can hold half an event or several. A blank line ends an event, so complete ones
      // are cut off the front and the rest waits for the next chunk: 'data: {' stays in the buffer
      // until its '}' and the blank line arrive.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = event
          .split('\n')
          .filter((l) => l.startsWith('data:'))
          .map((l) => l.slice(5).trim())
          .join('');
        // Events without a data line give an empty string and are skipped, as JSON.parse would
        // throw on it. The id comes as text and becomes a number to compare with the ids of the
        // API.
        if (data !== '')
          ids.push(Number((JSON.parse(data) as { data: { alert_id: string } }).data.alert_id));
      }
    });
  });
  // Destroying the request can raise an error event, and Node throws when such an event has no
  // listener.
  request.on('error', () => undefined);
  await open;
  return { ids, close: () => request.destroy() };
}

/**
 * Asks the server directly for the alerts with exactly this title. The array keeps duplicates, so
 * its length shows whether a report was sent twice.
 */
async function ownAlerts(server: RunningServer, title: string) {
  const res = await fetch(`${server.apiBaseUrl}/alerts/myalerts/`, {
    headers: { Authorization: `Bearer ${await accessToken(server)}` },
  });
  const body = (await res.json()) as {
    results: Array<{ id: number; title: string; images: unknown[] }>;
  };
  return body.results.filter((a) => a.title === title);
}

/** The home page, once the app keeps its files and the report flow's code is loaded. */
async function openReady(context: BrowserContext, server: RunningServer): Promise<Page> {
  const page = await context.newPage();
  await signInByToken(page, server);
  await page.goto(server.origin + '/');
  await expect(page.getByRole('button', { name: 'Report an alert' })).toBeVisible();
  // `ready` resolves once a service worker is active. The first journey opens /myalerts while
  // offline, which cannot load without it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return page;
}

async function fillReport(page: Page, title: string, photos: number): Promise<void> {
  await page.getByRole('button', { name: 'Report an alert' }).click();
  await expect(page.locator('[data-marker-id="selected_location"]')).toHaveCount(1);
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
  await page
    .getByRole('textbox', { name: 'Description', exact: true })
    .fill('No signal in the underground car park.');
  // Counts from 1 to match the "Remove photo 1" labels. The red channel shifts by 60 per photo, so
  // the images differ: the first pixel is 60, 0, 200 and then 120, 0, 200.
  for (let i = 1; i <= photos; i += 1) {
    // The wait is set up before the click, or the event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add photo' }).click();
    await (
      await chooser
    ).setFiles({
      name: `IMG_000${i}.png`,
      mimeType: 'image/png',
      buffer: encodePng(24, 16, (x, y) => [(x * 10 + i * 60) % 256, y * 12, 200]),
    });
    await expect(page.getByRole('button', { name: `Remove photo ${i}` })).toBeVisible();
  }
}

test('a report made offline is sent once when a page opens online again', async ({
  context,
  server,
}) => {
  const stream = await neighbourStream(server);
  try {
    const page = await openReady(context, server);
    await context.setOffline(true);
    await expect(page.getByText('You are offline')).toBeVisible();
    const title = `Offline report ${Date.now() % 100000}`;
    await fillReport(page, title, 2);
    await page.getByRole('button', { name: 'Submit Report' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText(KEPT);
    await expect(page).toHaveURL(`${server.origin}/`);
    // Offline, My Alerts lists it as waiting.
    await page.goto(server.origin + '/myalerts');
    await expect(page.getByTestId('waiting-report')).toContainText('Waiting to send');
    // With the page closed, the sending has to start from a page opened later.
    await page.close();
    expect(await ownAlerts(server, title)).toHaveLength(0);

    await context.setOffline(false);
    const next = await context.newPage();
    await next.goto(server.origin + '/myalerts');
    // One entry per alert, holding its number of photos: [2] is one complete alert, [2, 2] would
    // be a duplicate and [1] an unfinished upload.
    await expect
      .poll(async () => (await ownAlerts(server, title)).map((a) => a.images.length))
      .toEqual([2]);
    await expect(next.getByTestId('waiting-report')).toHaveCount(0);

    // A later alert's message comes after the first's: by then every copy would be here.
    const [{ id }] = await ownAlerts(server, title);
    const later = await createAlert(server, { title: 'Later, to close the stream' });
    await expect.poll(() => stream.ids.includes(later)).toBe(true);
    expect(stream.ids.filter((n) => n === id)).toHaveLength(1);
  } finally {
    stream.close();
  }
});

test('a connection cut in the middle of the photo uploads, then back: one alert, each photo once', async ({
  context,
  server,
}) => {
  const page = await openReady(context, server);
  const title = `Cut report ${Date.now() % 100000}`;
  await fillReport(page, title, 2);
  // The first photo reaches the server, its answer never comes back: the connection went.
  let cut = false;
  // Handles the image uploads only, so the alert itself is still created on the server.
  await page.route('**/api/v1/alerts/images/**', async (route) => {
    if (cut) return route.abort('internetdisconnected');
    cut = true;
    // The order matters: the upload must reach the server before the context goes offline, and the
    // page then sees a failure for a photo that was stored.
    await route.fetch();
    await context.setOffline(true);
    return route.abort('internetdisconnected');
  });
  await page.getByRole('button', { name: 'Submit Report' }).click();
  await expect(page.getByTestId('message-bar')).toHaveText(KEPT);
  const [created] = await ownAlerts(server, title);
  expect(created.images).toHaveLength(1);

  // `cut` stays true, so the handler would go on refusing uploads after the connection is back.
  await page.unroute('**/api/v1/alerts/images/**');
  await context.setOffline(false);
  await expect
    .poll(async () => (await ownAlerts(server, title)).map((a) => a.images.length))
    .toEqual([2]);
  await page.goto(server.origin + '/myalerts');
  await expect(page.getByTestId('waiting-report')).toHaveCount(0);
  expect(await ownAlerts(server, title)).toHaveLength(1);
});
