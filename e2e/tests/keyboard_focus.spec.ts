/*
 * Checks where the keyboard focus goes and how it is shown. Alerts are created through the backend
 * first, then opened by id, so the dialog and photo tests have a details page of their own.
 * Closing a dialog or the photo viewer must put the focus back on the control that opened it. On
 * the home map the test presses Tab until a marker has the focus, records the names passed on the
 * way, and then compares the tabbable markers with those that are really uncovered. The ring tests
 * read the computed outline on the login page.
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
    const el = document.activeElement;
    if (el === null) return '';
    // The first value that is not null wins, so a control with both an aria-label and visible text
    // is reported by its aria-label.
    return (
      el.getAttribute('aria-label') ??
      el.getAttribute('data-testid') ??
      el.textContent?.trim() ??
      el.tagName
    );
  });
}

/**
 * Goes from the menu button to the open dialog by keyboard alone, so the menu button holds the
 * focus when the menu opens. It needs the details page with its menu closed, and leaves the dialog
 * open for the caller to close.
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
    // The remainder keeps the last five digits of the millisecond clock: 1234567890123 gives
    // 90123. That keeps titles short and seldom repeated.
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
    await expect(menuButton).toBeFocused();

    // The second round closes with Escape instead of Cancel. The dialog locator from the first
    // round is looked up afresh, so it finds the new dialog.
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

    // The thumbnail must hold the focus before the viewer opens; otherwise there would be no known
    // place for the focus to return to.
    await thumbnail.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('photo-viewer')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
    await expect(thumbnail).toBeFocused();

    // Closed by a tap, too.
    await thumbnail.click();
    await expect(page.getByTestId('photo-viewer')).toBeVisible();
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
    const count = await markers.count();
    expect(count).toBeGreaterThan(0);

    // Where it was: over the map, 120 px above the navigation bar, and not covered by the map.
    const report = page.getByRole('button', { name: 'Report an alert' });
    const reportBox = await report.boundingBox();
    const barBox = await page.getByTestId('home-bottom-navigation').boundingBox();
    expect(reportBox).not.toBeNull();
    expect(barBox).not.toBeNull();
    // The gap runs from the button's lower edge to the bar's upper edge. With a bar starting at
    // 780 and a button ending at 660, it is 120.
    expect(Math.round(barBox!.y - (reportBox!.y + reportBox!.height))).toBe(120);
    // 860 is the viewport height set above, so the bar must end exactly at the bottom of the
    // screen.
    expect(Math.round(barBox!.y + barBox!.height)).toBe(860);
    // Asks the browser what lies at the middle of the button. An icon inside the button also
    // counts as the button, while a map layer over it would give false.
    const onTop = await report.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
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
    // -1 means no marker reached yet. The loop stops at the first marker or after 30 Tabs, so a
    // broken focus order cannot keep it running.
    let firstMarkerAt = -1;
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
    expect(firstMarkerAt, `focus order: ${seen.join(' | ')}`).toBeGreaterThan(0);
    // If the name is missing, start is -1 and the slice below cannot yield the eight names, so the
    // comparison fails.
    const start = seen.indexOf('Recent alerts');
    expect(seen.slice(start, start + controls.length)).toEqual(controls);
    // Other stops may lie between the controls and the first marker. With start 0 the controls
    // fill places 0 to 7, so the marker may come at 8 or later.
    expect(start + controls.length).toBeLessThanOrEqual(firstMarkerAt);

    // Every marker wholly in view and under no control is a Tab stop, and only those; Enter on
    // the focused one opens its details.
    const offered = await markers.evaluateAll((els) => {
      const map = document.querySelector('.leaflet-container')!.getBoundingClientRect();
      // A point is clear when it lies inside the map's box and the topmost element there belongs
      // to the map but not to its controls.
      const clear = (x: number, y: number): boolean => {
        if (x < map.left || x > map.right || y < map.top || y > map.bottom) return false;
        const hit = document.elementFromPoint(x, y);
        return (
          hit !== null &&
          hit.closest('.leaflet-container') !== null &&
          hit.closest('.leaflet-control-container') === null
        );
      };
      return els.map((el) => {
        const r = el.getBoundingClientRect();
        // Four corners, moved in by 1 px so that they hit the marker and not its neighbour, and
        // the middle. One covered point is enough to make the marker not free.
        const free = [
          [r.left + 1, r.top + 1],
          [r.right - 1, r.top + 1],
          [r.left + 1, r.bottom - 1],
          [r.right - 1, r.bottom - 1],
          [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
        ].every(([x, y]) => clear(x, y));
        return {
          id: el.getAttribute('data-marker-id'),
          free,
          tabbable: el.getAttribute('tabindex') === '0',
        };
      });
    });
    // Catches both kinds of mismatch: a covered marker that takes Tab, and a free one that does
    // not.
    expect(offered.filter((o) => o.free !== o.tabbable)).toEqual([]);
    // Without this, a map where no marker is free or tabbable would pass the comparison above.
    expect(offered.some((o) => o.tabbable)).toBe(true);
    // The loop stopped on the first marker it reached, so the focus is still there and Enter acts
    // on it.
    const focusedId = await page.evaluate(
      () => document.activeElement?.getAttribute('data-marker-id') ?? '',
    );
    expect(focusedId).not.toBe('');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(`${server.origin}/alert/${focusedId}`);
  });
});

test.describe('focus ring', () => {
  for (const [scheme, ring] of [
    ['light', 'rgb(26, 28, 30)'],
    ['dark', 'rgb(226, 226, 230)'],
  ] as const) {
    test(`the keyboard's place is a 2 px ring set off from the control (${scheme})`, async ({
      browser,
      server,
    }) => {
      const context = await browser.newContext({
        colorScheme: scheme,
        viewport: { width: 412, height: 860 },
      });
      const page = await context.newPage();
      await page.goto(server.origin + '/login');
      await page.getByRole('textbox', { name: 'Username', exact: true }).focus();
      // The first control after the fields: a button, which shows the ring for the keyboard.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      // Computed styles come back as pixels and rgb() values, which is why the expected colours
      // are written in that form.
      const drawn = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return {
          name: el.textContent,
          width: style.outlineWidth,
          line: style.outlineStyle,
          colour: style.outlineColor,
          offset: style.outlineOffset,
        };
      });
      expect(drawn).toEqual({
        name: 'Login',
        width: '2px',
        line: 'solid',
        colour: ring,
        offset: '2px',
      });
      await context.close();
    });
  }
});
