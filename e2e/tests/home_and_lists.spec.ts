/*
 * Drives the home map and the alert lists in a phone-sized browser window and checks them against
 * what the backend reports. The signed-in tests share one pattern: sign in, wait until something
 * is drawn, then act and check the address or the next request. The first test asks the backend
 * for its ids, holds the drawn markers against them, and goes to a details page and back. The last
 * loop takes pictures in light and dark on pages it opens itself.
 */
import {
  accessToken,
  phonePage,
  expect,
  picturesLoaded,
  SEEDED_CENTRE,
  snapshot,
  test,
  type RunningServer,
} from '../support/fixtures';
import {
  expectDrawnInTheirHues,
  expectEachAlertDrawnOnce,
  tapPin,
  topmostPins,
} from '../support/map_pins';

test.use({
  geolocation: SEEDED_CENTRE,
  permissions: ['geolocation'],
  viewport: { width: 412, height: 860 },
});

/** The ids the backend reports near the seeded centre within the default radius. */
async function nearbyIds(server: RunningServer): Promise<string[]> {
  const token = await accessToken(server);
  // The radius equals the 10.0 km that the radius sheet shows before it is moved, so the answer
  // can be compared with an untouched map.
  const res = await fetch(
    `${server.apiBaseUrl}/alerts/crime-alerts/?lat=48.8584&lng=2.2945&radius=10.0`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  const body = (await res.json()) as { results: Array<{ id: number }> };
  // Ids become strings to match data-marker-id. The sort is by text, so "10" comes before "9"; the
  // callers here use the count and membership, not the order.
  return body.results.map((a) => String(a.id)).sort();
}

/**
 * Returns a locator, which looks the markers up again at each use, so it still works after the map
 * has been left and reopened.
 */
const markers = (page: import('@playwright/test').Page) =>
  page.locator('[data-testid^="map-marker-"]');

test.describe('home map and alert lists', () => {
  test('the home map shows the seeded markers around the centre; a marker opens its details and back returns', async ({
    page,
    server,
    signIn,
  }) => {
    await signIn();
    await expect(page.getByRole('heading', { name: 'Alert Map' })).toBeVisible();
    const expected = await nearbyIds(server);
    // Without a floor, the membership checks below would pass on a nearly empty map.
    expect(expected.length).toBeGreaterThan(5);
    // evaluateAll does not wait for elements, so a marker must be visible before the ids are read.
    await expect(markers(page).first()).toBeVisible();
    await expectEachAlertDrawnOnce(page, expected.length);
    const shown = await markers(page).evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-marker-id') ?? ''),
    );
    // This proves that no foreign marker is drawn. A marker without an id was read as an empty
    // string and fails here too.
    for (const one of shown) expect(expected).toContain(one);
    // Every pin carries its severity's hue and an accessible label, and is drawn in that hue.
    const hues = await markers(page).evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-hue')),
    );
    for (const hue of hues) expect(['0', '30', '60', '120', '240']).toContain(hue);
    await expect(markers(page).first()).toHaveAttribute('aria-label', /^Alert: /);
    await expectDrawnInTheirHues(page, 'home-map', '[data-marker-id]');
    await expect(page.getByText('Critical')).toBeVisible();

    // Pins overlap around the centre: tap one that no other pin is drawn over at its middle.
    const top = await topmostPins(page, 'home-map', '[data-marker-id]');
    expect(top.length).toBeGreaterThan(0);
    // The index from topmostPins counts within this same map and selector; changing one of the two
    // without the other would tap a different pin.
    const pin = page.getByTestId('home-map').locator('[data-marker-id]').nth(top[0]);
    // Read before the tap, because the tap leaves the map and the pin with it.
    const idText = (await pin.getAttribute('data-marker-id'))!;
    await tapPin(page, pin);
    await expect(page).toHaveURL(`${server.origin}/alert/${idText}`);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(`${server.origin}/`);
    await expect(page.getByRole('heading', { name: 'Alert Map' })).toBeVisible();
    await expect(markers(page).first()).toBeVisible();
    await expectEachAlertDrawnOnce(page, expected.length);
  });

  test('the list button opens "Recent Alerts"; a card opens its details', async ({
    page,
    server,
    signIn,
  }) => {
    await signIn();
    await page.getByRole('button', { name: 'Recent alerts' }).click();
    await expect(page).toHaveURL(`${server.origin}/alerts`);
    await expect(page.getByRole('heading', { name: 'Recent Alerts' })).toBeVisible();
    const card = page.getByTestId('alert-card').first();
    await expect(card).toBeVisible();
    await card.click();
    await expect(page).toHaveURL(new RegExp(`${server.origin}/alert/\\d+$`));
  });

  test('the radius sheet applies 25 km to the next query', async ({ page, signIn }) => {
    await signIn();
    await expect(markers(page).first()).toBeVisible();
    await page.getByRole('button', { name: 'Filter by radius' }).click();
    await expect(page.getByText('Search Radius: 10.0 km')).toBeVisible();
    const slider = page.getByRole('slider', { name: 'Search radius in kilometres' });
    await slider.focus();
    // Fifteen presses take 10.0 km to 25.0 km, so one press must be worth 1 km.
    for (let i = 0; i < 15; i += 1) await page.keyboard.press('ArrowRight');
    await expect(page.getByText('Search Radius: 25.0 km')).toBeVisible();
    // The wait starts before the click; started afterwards, it could miss a fast request.
    const query = page.waitForRequest(
      (r) => r.url().includes('/api/v1/alerts/crime-alerts/?') && r.url().includes('radius=25.0'),
    );
    await page.getByRole('button', { name: 'Apply Filters' }).click();
    await query;
    await expect(page.getByText('Search Radius: 25.0 km')).toHaveCount(0);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`screenshots of the home map and a list (${scheme})`, async ({ browser, server }) => {
      const page = await phonePage(browser, scheme, server);
      await page.goto(server.origin + '/');
      await expect(markers(page).first()).toBeVisible();
      await snapshot(page, `home-map-${scheme}`);
      await page.goto(server.origin + '/alerts');
      await expect(page.getByTestId('alert-card').first()).toBeVisible();
      await picturesLoaded(page);
      await snapshot(page, `recent-alerts-${scheme}`);
      await page.goto(server.origin + '/myalerts');
      await expect(page.getByTestId('alert-card').first()).toBeVisible();
      await picturesLoaded(page);
      await snapshot(page, `my-alerts-${scheme}`);
      // The test opened this page itself rather than taking the page fixture, so it closes the
      // context too.
      await page.context().close();
    });
  }
});
