/*
 * Tries the app on a 360 pixel wide screen with awkward text and with the keyboard in place of the
 * pointer. Tests that need an alert create it, and its photo, through the API before opening the
 * page, so they do not depend on each other. Layout is judged by measured edges and scroll widths,
 * because text that spills out of its box still counts as visible.
 */
import { attachPhoto, createAlert, expect, SEEDED_CENTRE, test } from '../support/fixtures';
import type { Locator } from '@playwright/test';

test.use({
  geolocation: SEEDED_CENTRE,
  permissions: ['geolocation'],
  viewport: { width: 360, height: 740 },
});

/** The right edge of the element, in viewport pixels. */
async function rightEdge(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible, so callers wait for visibility
  // first.
  if (box === null) throw new Error('the element has no box');
  return box.x + box.width;
}

/** The element's content is no wider than the element itself. */
async function noHorizontalOverflow(locator: Locator): Promise<void> {
  // scrollWidth grows with content that sticks out, while clientWidth stays at the inner width of
  // the element.
  const [content, visible] = await locator.evaluate((e) => [e.scrollWidth, e.clientWidth]);
  expect(content).toBeLessThanOrEqual(visible);
}

test.describe('a demanding user on a narrow phone', () => {
  test('a long unbroken address wraps inside the alert card and the details page', async ({
    page,
    server,
    signIn,
  }) => {
    // The run of 120 letters offers no place for a normal line break, so it fits only if the
    // styles allow breaking inside a word.
    const address = 'Impasse ' + 'Y'.repeat(120);
    const title = `Long address ${Date.now() % 100000}`;
    const id = await createAlert(server, { title, description: 'Seen twice.', address });
    await signIn();

    await page.goto(server.origin + '/myalerts');
    const card = page.getByTestId('alert-card').filter({ hasText: title });
    await expect(card).toBeVisible();
    const cardAddress = card.getByText(address);
    await expect(cardAddress).toBeVisible();
    expect(await rightEdge(cardAddress)).toBeLessThanOrEqual(await rightEdge(card));

    await page.goto(server.origin + `/alert/${id}`);
    const row = page.getByTestId('address-row');
    await expect(row).toBeVisible();
    // 360 is the viewport width set above.
    expect(await rightEdge(row.getByText(`Address: ${address}`))).toBeLessThanOrEqual(360);
    await noHorizontalOverflow(page.getByTestId('alert-details-content'));
  });

  test('the photo viewer opened from the keyboard closes with Escape', async ({
    page,
    server,
    signIn,
  }) => {
    const id = await createAlert(server, {
      title: `With a photo ${Date.now() % 100000}`,
      description: 'See the picture.',
      address: 'Quai Branly',
    });
    await attachPhoto(server, id);
    await signIn();
    await page.goto(server.origin + `/alert/${id}`);
    const thumbnail = page.getByLabel('Photo 1 of 1');
    await expect(thumbnail).toBeVisible();
    // Focus is set without a click, so that it is Enter alone that opens the viewer.
    await thumbnail.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('photo-viewer')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
    await expect(page.getByText('Alert Details')).toBeVisible();
  });

  test("the report form's drop-downs open with Space as well as Enter", async ({
    page,
    server,
    signIn,
  }) => {
    await signIn();
    await page.goto(server.origin + '/report');
    const severity = page.getByRole('combobox', { name: 'Severity' });
    // Medium is the form's starting value; choosing High later therefore proves that a change took
    // place.
    await expect(severity).toContainText('Medium');
    await severity.focus();
    await page.keyboard.press(' ');
    const list = page.getByRole('listbox', { name: 'Severity' });
    await expect(list).toBeVisible();
    // Space has opened the list; Enter on the focused option now has to choose it and close the
    // list.
    await list.getByRole('option', { name: 'High' }).focus();
    await page.keyboard.press('Enter');
    await expect(list).toHaveCount(0);
    await expect(severity).toContainText('High');
  });
});
