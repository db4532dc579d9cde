/*
 * Checks where the keyboard focus goes: back to the control that opened a dialog or photo viewer
 * once it closes, and through the home map in a sensible order. The overlay tests create their own
 * alert and try two ways of closing, since each has to restore the focus. The home map test walks
 * the page with Tab, records the name of every stop up to the first marker, and compares that
 * record with the expected order of controls.
 */
import type { Page } from '@playwright/test';
import { attachPhoto, createAlert, expect, SEEDED_CENTRE, test } from '../support/fixtures';

test.use({
  geolocation: SEEDED_CENTRE,
  permissions: ['geolocation'],
  viewport: { width: 412, height: 860 },
});

/** The accessible name (or test id) of the focused element, or its tag when it has neither. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The browser's own activeElement is read, so the result reflects real focus and not styling.
    // The label is preferred, then the test id, then the trimmed text; `??` moves on only from
    // null or undefined, so an empty label is returned as it is.
    const el = document.activeElement;
    if (el === null) return '';
    return (
      el.getAttribute('aria-label') ??
      el.getAttribute('data-testid') ??
      el.textContent?.trim() ??
      el.tagName
    );
  });
}

/**
 * Goes through the menu by keyboard alone, starting from the menu button, which is where the focus
 * has to return later. It leaves the dialog open for the caller to close.
 */
async function openDeleteDialog(page: Page): Promise<void> {
  const menuButton = page.getByRole('button', { name: 'Alert actions' });
  await menuButton.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Delete' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Delete Alert' })).toBeVisible();
  // The modal layer answers Escape once its opening fade is over; it is a dialog itself by then.
  await expect(page.getByRole('dialog')).toHaveCount(2);
}

test.describe('keyboard focus', () => {
  test('the delete dialog gives the focus back to the menu button when it closes', async ({
    page,
    server,
    signIn,
  }) => {
    const id = await createAlert(server, { title: `Focus dialog ${Date.now() % 100000}` });
    await signIn();
    await page.goto(`${server.origin}/alert/${id}`);
    const menuButton = page.getByRole('button', { name: 'Alert actions' });
    await expect(menuButton).toBeVisible();

    await openDeleteDialog(page);
    const dialog = page.getByRole('dialog', { name: 'Delete Alert' });
    await dialog.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    // toBeFocused retries, which allows for focus that returns only after the closing animation.
    await expect(menuButton).toBeFocused();

    // The dialog is opened a second time because Escape may take a different path from the Cancel
    // button.
    await openDeleteDialog(page);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(menuButton).toBeFocused();
    // Still there: neither way of closing deleted anything.
    await expect(page.getByRole('heading', { name: 'Alert Details' })).toBeVisible();
  });

  test('the photo viewer gives the focus back to its thumbnail when it closes', async ({
    page,
    server,
    signIn,
  }) => {
    const id = await createAlert(server, { title: `Focus photo ${Date.now() % 100000}` });
    await attachPhoto(server, id);
    await signIn();
    await page.goto(`${server.origin}/alert/${id}`);
    const thumbnail = page.getByLabel('Photo 1 of 1');
    await expect(thumbnail).toBeVisible();

    await thumbnail.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('photo-viewer')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
    await expect(thumbnail).toBeFocused();

    // Closed by a tap, too.
    await thumbnail.click();
    await expect(page.getByTestId('photo-viewer')).toBeVisible();
    // The tap lands on the picture area inside the viewer, and that too has to close it and
    // restore the focus.
    await page.getByTestId('photo-viewer-zoom').click();
    await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
    await expect(thumbnail).toBeFocused();
  });

  test('on the home map Tab reaches the title bar, the report button and the navigation before the markers', async ({
    page,
    server,
    signIn,
  }) => {
    await signIn();
    const markers = page.locator('[data-testid^="map-marker-"]');
    await expect(markers.first()).toBeVisible();
    // Counts the lone pins only; the same number is expected as Tab stops at the end.
    const count = await markers.count();
    expect(count).toBeGreaterThan(0);

    // Where it was: over the map, 120 px above the navigation bar, and not covered by the map.
    const report = page.getByRole('button', { name: 'Report an alert' });
    const reportBox = await report.boundingBox();
    const barBox = await page.getByTestId('home-bottom-navigation').boundingBox();
    expect(reportBox).not.toBeNull();
    expect(barBox).not.toBeNull();
    // The gap runs from the lower edge of the button to the upper edge of the bar. The next check
    // puts the bar's lower edge at 860, the full height of the viewport.
    expect(Math.round(barBox!.y - (reportBox!.y + reportBox!.height))).toBe(120);
    expect(Math.round(barBox!.y + barBox!.height)).toBe(860);
    const onTop = await report.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // The topmost element may be an icon or label inside the button, so containing it counts as
      // being on top.
      return hit !== null && el.contains(hit);
    });
    expect(onTop).toBe(true);
    await expect(page.getByText('Critical')).toBeVisible();

    const controls = [
      'Recent alerts',
      'Notifications',
      'Filter by radius',
      'Re-centre map',
      'Report an alert',
      'Map',
      'Alerts',
      'Settings',
    ];
    const seen: string[] = [];
    let firstMarkerAt = -1;
    // Stops at the first marker, or after 30 presses, so that a page where no marker can be
    // reached fails instead of looping forever.
    for (let i = 0; i < 30 && firstMarkerAt < 0; i++) {
      await page.keyboard.press('Tab');
      // The bell's name carries the unread count, when there is one.
      const name = (await focusedName(page)).replace(
        /^Notifications, \d+ unread$/,
        'Notifications',
      );
      seen.push(name);
      if (name.startsWith('Alert: ')) firstMarkerAt = seen.length - 1;
    }
    // -1 means no marker was reached and 0 that a marker came before everything else; both fail,
    // and the message prints the order seen.
    expect(firstMarkerAt, `focus order: ${seen.join(' | ')}`).toBeGreaterThan(0);
    // Stops before the first control are tolerated, but from there on the eight controls must
    // follow one another without a gap. If the first one is missing, the index is -1 and the slice
    // cannot equal the list.
    const start = seen.indexOf('Recent alerts');
    expect(seen.slice(start, start + controls.length)).toEqual(controls);
    // With the controls at positions 0 to 7, for example, the first marker may come at 8 or later.
    expect(start + controls.length).toBeLessThanOrEqual(firstMarkerAt);

    // Every marker is still a Tab stop, and Enter on the focused one opens its details.
    const tabbable = await markers.evaluateAll(
      (els) => els.filter((e) => e.getAttribute('tabindex') === '0').length,
    );
    expect(tabbable).toBe(count);
    // The loop ended on the first marker and nothing has moved the focus since, so this is the pin
    // that Enter will open.
    const focusedId = await page.evaluate(
      () => document.activeElement?.getAttribute('data-marker-id') ?? '',
    );
    expect(focusedId).not.toBe('');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(`${server.origin}/alert/${focusedId}`);
  });
});
