/*
 * Follows one alert through its whole life in the browser: created with a photo, looked up,
 * edited, flagged by a second account and deleted. The tests run serially and depend on their
 * order, because the first one stores the alert's id and tapped location in variables that the
 * later ones read. Each step acts through the app's pages and then, where the stored result
 * matters, checks it outside the browser, through the API or an operator command. When one test
 * fails, Playwright skips the rest of the group, since they would have no valid alert to work on.
 */
import type { Browser, Page } from '@playwright/test';
import {
  accessToken,
  DEMO_ACCOUNT,
  expect,
  operatorCommand,
  picturesLoaded,
  SEEDED_CENTRE,
  signIn,
  snapshot,
  test,
  type RunningServer,
} from '../support/fixtures';
import { encodePng } from '../support/server';

/**
 * The second account shares the demo account's password. It must be known to the server and must
 * not own the alert, since the flagging test expects a menu without Edit.
 */
const NEIGHBOUR = { username: 'neighbour', password: DEMO_ACCOUNT.password } as const;

// The report form takes its first location from the device position, so without this position and
// permission there would be no marker to move.
test.use({
  geolocation: SEEDED_CENTRE,
  permissions: ['geolocation'],
  viewport: { width: 412, height: 860 },
});

// ---- helpers -------------------------------------------------------------------------------------

/** A small striped PNG, generated here so the journey needs no picture files. */
function stripedPng(width: number, height: number): Buffer {
  // The sum x + y makes the stripes diagonal, changing every 8 pixels: (0, 0) gives 0 and the dark
  // colour, (8, 0) gives 1 and the light one, (8, 8) gives 2 and the dark one again.
  return encodePng(width, height, (x, y) =>
    Math.floor((x + y) / 8) % 2 === 0 ? [230, 81, 0] : [255, 204, 128],
  );
}

async function readAlert(
  server: RunningServer,
  id: number,
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  // A token is requested on each call, so the helper works without a browser session.
  const token = await accessToken(server);
  const res = await fetch(`${server.apiBaseUrl}/alerts/crime-alerts/${id}/`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // An error status is returned instead of thrown, with a null body, so that the delete test can
  // assert a 404. Callers that expect the alert to exist unwrap the body with `!`.
  return {
    status: res.status,
    body: res.ok ? ((await res.json()) as Record<string, unknown>) : null,
  };
}

async function ownAlertByTitle(server: RunningServer, title: string): Promise<number> {
  const token = await accessToken(server);
  const res = await fetch(`${server.apiBaseUrl}/alerts/myalerts/`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { results: Array<{ id: number; title: string }> };
  // The title must match in full, so this finds the alert only under its current title, before the
  // edit adds a suffix. A missing title throws here, which reads better than a later request for
  // an undefined id.
  const found = body.results.find((a) => a.title === title);
  if (!found) throw new Error(`no own alert titled ${title}`);
  return found.id;
}

/**
 * Returns the command's output as plain text; the caller searches it for the title and the reason.
 */
function listFlagged(server: RunningServer): string {
  return operatorCommand(server, 'list-flagged');
}

function messageBar(page: Page) {
  return page.getByTestId('message-bar');
}

/**
 * Light and dark screenshots of the whole page: the body scrolls inside the app, so the viewport
 * is made tall enough for all of it first.
 */
async function tallSnapshots(page: Page, name: string): Promise<void> {
  // The size is non-null because the tests here set a fixed viewport. It is kept so that the page
  // can go back to it after the pictures.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: 1900 });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Waits again for each scheme, so that neither screenshot is taken with pictures still
    // loading.
    await picturesLoaded(page);
    await snapshot(page, `${name}-${scheme}`);
  }
  // Scheme and size are put back because the tests go on using the same page, for example to press
  // the submit button.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(size);
}

async function neighbourPage(browser: Browser, server: RunningServer): Promise<Page> {
  // A separate context has its own cookies and storage, so this sign-in does not touch the session
  // of any other page. The caller owns the context and has to close it.
  const context = await browser.newContext({
    geolocation: SEEDED_CENTRE,
    permissions: ['geolocation'],
    viewport: { width: 412, height: 860 },
  });
  const page = await context.newPage();
  await signIn(page, server, NEIGHBOUR);
  return page;
}

// ---- the journey ---------------------------------------------------------------------------------

test.describe.serial('report, find, edit, flag and delete an alert', () => {
  // The number is the clock in milliseconds modulo 100000, so it repeats only every 100 seconds
  // and keeps titles from nearby runs apart.
  const title = `Bike stolen at the rack ${Date.now() % 100000}`;
  // Set by the first test and read by all the later ones; 0 is only a placeholder until then.
  let alertId = 0;
  let tapped = { latitude: 0, longitude: 0 };

  test('the report form creates an alert with a photo at a point tapped on the small map', async ({
    page,
    server,
    signIn: signInAs,
  }) => {
    await signInAs();
    await page.getByRole('button', { name: 'Report an alert' }).click();
    await expect(page).toHaveURL(`${server.origin}/report`);
    await expect(page.getByRole('heading', { name: 'Report Alert' })).toBeVisible();

    // The device position preselects the location.
    const picker = page.getByTestId('location-picker-map');
    const marker = page.locator('[data-marker-id="selected_location"]');
    await expect(marker).toHaveCount(1);

    await page.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
    await page
      .getByRole('textbox', { name: 'Description', exact: true })
      .fill('A blue city bike was taken from the rack by the bakery around noon.');
    await page.getByRole('textbox', { name: 'Address (optional)' }).fill('12 Rue Cler, Paris');
    await page.getByRole('combobox', { name: 'Severity' }).click();
    await page.getByLabel('High', { exact: true }).click();
    await page.getByRole('combobox', { name: 'Category (optional)' }).click();
    const firstCategory = page.locator('[role="option"], [role="menuitem"]').first();
    // The name is read before the click, while the option is sure to be on the page, and is
    // compared with the stored category further down. Taking whichever option comes first avoids
    // tying the test to a particular category.
    const categoryName = (await firstCategory.getAttribute('aria-label')) ?? '';
    await firstCategory.click();

    // Tap the map up and to the right of its centre: the marker moves there.
    await picker.scrollIntoViewIfNeeded();
    const box = (await picker.boundingBox())!;
    const before = (await marker.boundingBox())!;
    // The offsets are relative to the map's own top left corner, as `position` expects: 70 pixels
    // right of the middle and 50 above it.
    const click = { x: box.width / 2 + 70, y: box.height / 2 - 50 };
    await picker.click({ position: click });
    // The marker moves some time after the click, so its horizontal middle is polled until it lies
    // on the tapped x to the nearest pixel. Adding box.x turns the position inside the map into
    // the viewport coordinates that boundingBox uses.
    await expect
      .poll(async () => {
        const after = (await marker.boundingBox())!;
        return Math.round(after.x + after.width / 2 - (box.x + click.x));
      })
      .toBe(0);
    const after = (await marker.boundingBox())!;
    // The pin points with its lower edge, so it is the bottom, not the middle, that has to meet
    // the tapped y, within 3 pixels.
    expect(Math.abs(after.y + after.height - (box.y + click.y))).toBeLessThan(3);
    expect(after.x).not.toBe(before.x);

    // A photo from the library (the browser's file chooser).
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is already pending at this point, so the event set off by the click
    // cannot be missed.
    await page.getByRole('button', { name: 'Add photo' }).click();
    await (
      await chooser
    ).setFiles({ name: 'bike_rack.png', mimeType: 'image/png', buffer: stripedPng(96, 64) });
    await expect(page.getByRole('button', { name: 'Remove photo 1' })).toBeVisible();
    await picturesLoaded(page);
    await tallSnapshots(page, 'report-form');

    await page.getByRole('button', { name: 'Submit Report' }).click();
    await expect(page).toHaveURL(`${server.origin}/`);
    await expect(messageBar(page)).toHaveText('Alert reported successfully');

    // The app returns to the home map without showing the new id, so it is looked up by title
    // through the API.
    alertId = await ownAlertByTitle(server, title);
    const stored = (await readAlert(server, alertId)).body!;
    expect(stored).toMatchObject({
      title,
      severity: 'high',
      address: '12 Rue Cler, Paris',
      category: { name: categoryName },
    });
    // Kept for the edit test, which checks that changing the text leaves the location alone.
    tapped = stored.location as typeof tapped;
    // Right of and above the centre the map opened on (zoom 14: about 8.6e-5 degrees a pixel).
    expect(tapped.longitude).toBeGreaterThan(SEEDED_CENTRE.longitude + 0.004);
    // The bounds leave room for rounding. The 70 pixels to the right come to about 0.006 degrees
    // of longitude, against 0.004 required; 50 pixels up are about 0.0028 degrees of latitude on a
    // Web Mercator map near 48.86, against 0.001.
    expect(tapped.latitude).toBeGreaterThan(SEEDED_CENTRE.latitude + 0.001);
    expect((stored.images as unknown[]).length).toBe(1);
  });

  test('it is listed in "My Alerts" and its details show the photo and the tapped point', async ({
    page,
    server,
    signIn: signInAs,
  }) => {
    await signInAs();
    await page.goto(`${server.origin}/myalerts`);
    await expect(page.getByRole('heading', { name: 'My Alerts' })).toBeVisible();
    // The first 24 characters are the fixed words of the title without its number, so the same
    // filter also finds the card after the edit.
    const card = page.getByTestId('alert-card').filter({ hasText: title.slice(0, 24) });
    await expect(card).toHaveCount(1);
    // Near the top: the card's lower part is its photo strip, which opens the photo viewer.
    await card.click({ position: { x: 24, y: 24 } });
    await expect(page).toHaveURL(`${server.origin}/alert/${alertId}`);
    await expect(page.getByRole('heading', { name: 'Alert Details' })).toBeVisible();
    await expect(page.getByText(title, { exact: true })).toBeVisible();
    await expect(page.getByText('Reported by: Dana Demo')).toBeVisible();
    await expect(page.getByText('Reported a moment ago')).toBeVisible();
    await expect(page.getByText('Severity: high')).toBeVisible();
    await expect(page.getByText('Address: 12 Rue Cler, Paris')).toBeVisible();
    await expect(page.getByText('Photos', { exact: true })).toBeVisible();
    // The home map below also pins it; the details map holds exactly this one marker.
    const detailsMap = page.getByTestId('alert-details-map');
    await expect(detailsMap.locator('[data-marker-id]')).toHaveCount(1);
    await expect(detailsMap.locator(`[data-marker-id="${alertId}"]`)).toHaveCount(1);

    // The list below keeps its own strip in the page; take the one on the details.
    const photo = page
      .getByTestId('alert-details-screen')
      .getByTestId('photo-strip')
      .locator('img')
      .first();
    await expect(photo).toBeVisible();
    // An image that has not loaded reports a natural width of 0, so 96, the width of the uploaded
    // PNG, shows that the picture really arrived and was decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
    await picturesLoaded(page);
    await tallSnapshots(page, 'alert-details');
  });

  test('the owner edits it', async ({ page, server, signIn: signInAs }) => {
    await signInAs();
    await page.goto(`${server.origin}/alert/${alertId}`);
    await page.getByRole('button', { name: 'Alert actions' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Alert' })).toBeVisible();
    const titleField = page.getByRole('textbox', { name: 'Title', exact: true });
    // Waiting for the stored title makes sure the form has been filled from the alert before the
    // test changes it.
    await expect(titleField).toHaveValue(title);
    await titleField.fill(`${title} (recovered)`);
    await page.getByRole('textbox', { name: 'Address (optional)' }).fill('');
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(messageBar(page)).toHaveText('Alert edited successfully');
    // Back on the details, which show the edit at once, without a reload.
    await expect(page.getByRole('heading', { name: 'Alert Details' })).toBeVisible();
    await expect(page.getByText(`${title} (recovered)`, { exact: true })).toBeVisible();
    // The old title is the beginning of the new one, so only an exact match can show that the old
    // text is gone.
    await expect(page.getByText(title, { exact: true })).toHaveCount(0);

    const stored = (await readAlert(server, alertId)).body!;
    // The address was cleared in the form, and the API is expected to hold null for it, not an
    // empty string.
    expect(stored).toMatchObject({ title: `${title} (recovered)`, address: null });
    expect(stored.location).toEqual(tapped);
  });

  test('another user flags it', async ({ browser, server }) => {
    const page = await neighbourPage(browser, server);
    await page.goto(`${server.origin}/alert/${alertId}`);
    await expect(page.getByText('Reported by: Dana Demo')).toBeVisible();
    await page.getByRole('button', { name: 'Alert actions' }).click();
    await expect(page.getByRole('menuitem', { name: 'Edit' })).toHaveCount(0);
    await page.getByRole('menuitem', { name: 'Report' }).click();
    await expect(page.getByRole('heading', { name: 'Report' })).toBeVisible();
    // The first submit is made with no reason, to see the form refuse it and stay open; the second
    // one goes through.
    await page.getByRole('button', { name: 'Submit Report' }).click();
    await expect(page.getByText('Please enter a description')).toBeVisible();
    await page
      .getByRole('textbox', { name: 'Reason', exact: true })
      .fill('The bike was found again; this alert is out of date.');
    await page.getByRole('button', { name: 'Submit Report' }).click();
    await expect(messageBar(page)).toHaveText('Alert reported successfully');
    await expect(page.getByRole('heading', { name: 'Alert Details' })).toBeVisible();

    // The flag is confirmed from the operator's side, which should list both the edited title and
    // the reason just typed.
    const flagged = listFlagged(server);
    expect(flagged).toContain(`${title} (recovered)`);
    expect(flagged).toContain('The bike was found again; this alert is out of date.');
    await page.context().close();
  });

  test('the owner deletes it', async ({ page, server, signIn: signInAs }) => {
    await signInAs();
    await page.goto(`${server.origin}/myalerts`);
    await page
      .getByTestId('alert-card')
      .filter({ hasText: title.slice(0, 24) })
      .click({ position: { x: 24, y: 24 } });
    await expect(page).toHaveURL(`${server.origin}/alert/${alertId}`);
    await page.getByRole('button', { name: 'Alert actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Alert' });
    await expect(dialog.getByText('Are you sure you want to delete this alert?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Cancel must leave the alert in the backend, not merely close the dialog; the second pass
    // then confirms the deletion.
    expect((await readAlert(server, alertId)).status).toBe(200);

    await page.getByRole('button', { name: 'Alert actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete Alert' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect(messageBar(page)).toHaveText('Alert deleted successfully');
    await expect(page).toHaveURL(`${server.origin}/myalerts`);
    // Landed on My Alerts, which no longer lists it.
    await expect(page.getByRole('heading', { name: 'My Alerts' })).toBeVisible();
    await expect(
      page.getByTestId('alert-card').filter({ hasText: title.slice(0, 24) }),
    ).toHaveCount(0);
    // The list no longer showing the card could be a matter of the page alone, so the API has to
    // answer 404 as well.
    expect((await readAlert(server, alertId)).status).toBe(404);
  });
});
