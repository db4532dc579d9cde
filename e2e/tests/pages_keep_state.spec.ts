/*
 * Checks that moving between pages neither resets the home map nor makes it ask for nearby alerts
 * again, and that signing out closes the way back. The map's centre is read before leaving and
 * compared after returning, while a listener records nearby queries in between. Recording starts
 * only once the map has shown its first pins, so the opening query is not taken for a repeated
 * one. The last test covers the opposite case, where earlier pages must not be reachable any more.
 */
import type { Page, Request } from '@playwright/test';
import { expect, SEEDED_CENTRE, test } from '../support/fixtures';

test.use({
  geolocation: SEEDED_CENTRE,
  permissions: ['geolocation'],
  viewport: { width: 412, height: 860 },
});

/**
 * Both parts are needed: the path with its question mark leaves out requests for a single alert,
 * and `lat=` leaves out lists that are not tied to a place.
 */
const isNearbyQuery = (r: Request) =>
  r.url().includes('/api/v1/alerts/crime-alerts/?') && r.url().includes('lat=');

/** Every nearby query the page sends from now on. */
function recordNearbyQueries(page: Page): string[] {
  // The caller gets this same array, which goes on filling after the function returns, so a later
  // look at it covers everything sent since the call.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (isNearbyQuery(r)) seen.push(r.url());
  });
  return seen;
}

/**
 * Gives null when the attribute is missing. Two nulls would compare as equal, which is why the
 * tests first check that the centre is set.
 */
const mapCentre = (page: Page) => page.getByTestId('home-map').getAttribute('data-centre');

test.describe('pages that stay keep their state', () => {
  test('Alerts from the bottom bar and back: the radius, the camera and no nearby query', async ({
    page,
    server,
    signIn,
  }) => {
    await signIn();
    await expect(page.locator('[data-testid^="map-marker-"]').first()).toBeVisible();
    await page.getByRole('button', { name: 'Filter by radius' }).click();
    const slider = page.getByRole('slider', { name: 'Search radius in kilometres' });
    await slider.focus();
    // One step for each press; the text checked next confirms that fifteen of them end at 25.0 km.
    for (let i = 0; i < 15; i += 1) await page.keyboard.press('ArrowRight');
    await expect(page.getByText('Search Radius: 25.0 km')).toBeVisible();
    // The wait is set up before the click and awaited after it, because a request sent at once
    // would otherwise be missed.
    const applied = page.waitForRequest((r) => isNearbyQuery(r) && r.url().includes('radius=25.0'));
    await page.getByRole('button', { name: 'Apply Filters' }).click();
    await applied;
    await expect(page.getByText('Search Radius: 25.0 km')).toHaveCount(0);
    const centre = await mapCentre(page);
    expect(centre).not.toBeNull();

    // Starts after the query for the new radius has gone out, so that expected one is not
    // recorded.
    const queries = recordNearbyQueries(page);
    await page.getByRole('tab', { name: 'Alerts' }).click();
    await expect(page).toHaveURL(`${server.origin}/alerts`);
    await expect(page.getByRole('heading', { name: 'Recent Alerts' })).toBeVisible();
    await expect(page.getByTestId('alert-card').first()).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page).toHaveURL(`${server.origin}/`);
    await expect(page.getByRole('heading', { name: 'Alert Map' })).toBeVisible();

    await page.getByRole('button', { name: 'Filter by radius' }).click();
    // The reopened sheet must show the applied 25.0 km, not the radius the page began with.
    await expect(page.getByText('Search Radius: 25.0 km')).toBeVisible();
    // Compared as the exact attribute text, so even a slight shift of the camera would show.
    expect(await mapCentre(page)).toBe(centre);
    // The sheet and the list came and went without a camera event: nothing was asked again.
    expect(queries).toEqual([]);
  });

  test("the browser's back and forward buttons move through the pages, and the map stays", async ({
    page,
    server,
    signIn,
  }) => {
    await signIn();
    await expect(page.locator('[data-testid^="map-marker-"]').first()).toBeVisible();
    const centre = await mapCentre(page);
    expect(centre).not.toBeNull();
    const queries = recordNearbyQueries(page);

    await page.getByRole('button', { name: 'Report an alert' }).click();
    await expect(page).toHaveURL(`${server.origin}/report`);
    await expect(page).toHaveTitle('Report Alert · Vellora');

    // The map must come back as it was left; title and heading are both checked because the URL
    // alone does not prove that the page changed with it.
    await page.goBack();
    await expect(page).toHaveURL(`${server.origin}/`);
    await expect(page).toHaveTitle('Alert Map · Vellora');
    await expect(page.getByRole('heading', { name: 'Alert Map' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Report Alert' })).toHaveCount(0);
    expect(await mapCentre(page)).toBe(centre);
    expect(queries).toEqual([]);

    await page.goForward();
    await expect(page).toHaveURL(`${server.origin}/report`);
    await expect(page).toHaveTitle('Report Alert · Vellora');
    await expect(page.getByRole('heading', { name: 'Report Alert' })).toBeVisible();
    // A role query passes over hidden elements, so this holds even if the map page stays in the
    // document behind the report form.
    await expect(page.getByRole('heading', { name: 'Alert Map' })).toHaveCount(0);
    // The in-app Back leads to the same page the browser's did.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page).toHaveURL(`${server.origin}/`);
    await expect(page.getByRole('heading', { name: 'Alert Map' })).toBeVisible();
    // The same centre again after a second way back, this time through the app's own button.
    expect(await mapCentre(page)).toBe(centre);
  });

  test('after signing out no page leads back into the signed-in ones', async ({
    page,
    server,
    signIn,
  }) => {
    await signIn();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect(page).toHaveURL(`${server.origin}/profile`);
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await expect(page).toHaveURL(`${server.origin}/login`);
    // With no Back button on the login page, the app itself offers no step into the pages of the
    // ended session.
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);

    // Starting again, the app opens on the login page, not on a signed-in one.
    await page.goto(`${server.origin}/`);
    // Opening the root again starts the app afresh, so this shows that the sign-out outlasts the
    // page that performed it.
    await expect(page).toHaveURL(`${server.origin}/login`);
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
  });
});
