// The inbox and the notification settings: what reaches a user follows their own choices.
import { api, createAccount } from '../support/accounts';
import { accessToken, expect, signIn, test } from '../support/fixtures';

/**
 * Home of the resident and the browser's position alike. The distances below are measured from
 * this point.
 */
const HOME = { latitude: 48.8584, longitude: 2.2945 };
/**
 * Kilometres per degree of latitude, 6371 × π / 180 on a sphere. So north(1) adds about 0.009
 * degrees and north(5) about 0.045.
 */
const KM_OF_LATITUDE = 111.195;
/**
 * Only the latitude changes, so one factor is enough. A shift in longitude would also need the
 * cosine of the latitude.
 */
const north = (km: number) => ({
  latitude: HOME.latitude + km / KM_OF_LATITUDE,
  longitude: HOME.longitude,
});

test.use({ permissions: ['notifications', 'geolocation'], geolocation: HOME });

test('2 km and "high": a medium alert is only listed, a high one is pushed and listed, a critical one 5 km away is neither; the bell counts, a row opens its alert', async ({
  page,
  server,
}) => {
  const resident = await createAccount(server, HOME, 'inbox');
  const reporter = await createAccount(server, north(30), 'reporter');
  await signIn(page, server, resident);
  const residentToken = await accessToken(server, resident);
  // The sign-in registers this page for push messages.
  await expect
    .poll(async () => (await api(server, '/fcm/tokens/', { token: residentToken })).body, {
      timeout: 30_000,
    })
    .toEqual(expect.arrayContaining([expect.objectContaining({ device_type: 'web' })]));

  // Settings → Notification settings: 2 km, pushed from "High".
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Notification settings' }).click();
  // The starting value has to be on screen before the keys change it.
  await expect(page.getByText('Radius around your home: 10 km')).toBeVisible({ timeout: 30_000 });
  const slider = page.getByRole('slider', { name: 'Radius around your home in kilometres' });
  await slider.focus();
  // Home jumps to the slider's minimum and ArrowRight adds one step, so the result does not depend
  // on the 10 km it started from.
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('Radius around your home: 2 km')).toBeVisible();
  await page.getByRole('combobox', { name: 'Least severity to push' }).click();
  await page.getByLabel('High', { exact: true }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Notification settings saved')).toBeVisible();
  // Read back from the server, since the choice must be stored before the first report is made.
  expect(
    (await api(server, '/notifications/preferences/', { token: residentToken })).body,
  ).toMatchObject({ radius_km: 2, min_severity: 'high' });

  const reporterToken = await accessToken(server, reporter);
  // Creates an alert `km` north of the resident's home and returns its id. A refused report fails
  // here and not later as a missing notification.
  const report = async (title: string, severity: string, km: number): Promise<number> => {
    const created = await api(server, '/alerts/crime-alerts/', {
      token: reporterToken,
      body: { title, description: 'Seen from the street.', location: north(km), severity },
    });
    expect(created.status).toBe(201);
    return (created.body as { id: number }).id;
  };
  // The order of the reports matters: the inbox is expected newest first, so medium before high
  // gives [high, medium] below.
  const medium = await report('Medium: a scooter taken', 'medium', 1);
  const high = await report('High: a shop window smashed', 'high', 1);
  await report('Critical: far away, beyond 2 km', 'critical', 5);

  // Only the high one is pushed to the page.
  const notification = page.getByTestId('in-page-notification');
  // This wait comes before the two absence checks, because a count of 0 would pass at once while
  // nothing has arrived yet.
  await expect(notification).toContainText('High: a shop window smashed', { timeout: 30_000 });
  await expect(page.getByTestId('in-page-notification').filter({ hasText: 'Medium:' })).toHaveCount(
    0,
  );
  await expect(
    page.getByTestId('in-page-notification').filter({ hasText: 'Critical:' }),
  ).toHaveCount(0);

  // Both nearby ones are listed; the far one is not.
  await expect
    .poll(async () => {
      // toEqual compares the whole array, so it checks the order and also that the critical
      // alert's id is absent.
      const inbox = await api(server, '/notifications/', { token: residentToken });
      return (inbox.body as { results: { alert_id: number }[] }).results.map((n) => n.alert_id);
    })
    .toEqual([high, medium]);

  await page.goto(server.origin + '/');
  // The unread count is part of the button's name, so finding the button checks the count.
  const bell = page.getByRole('button', { name: 'Notifications, 2 unread' });
  await expect(bell).toBeVisible({ timeout: 30_000 });
  await bell.click();
  await expect(page).toHaveURL(server.origin + '/notifications');
  const rows = page.getByRole('button', { name: /^Unread: / });
  await expect(rows).toHaveCount(2);
  // The 1.0 km is the shift given to north(1).
  await expect(rows.first()).toHaveAccessibleName(
    /^Unread: High: a shop window smashed, High · 1\.0 km away/,
  );
  await expect(page.getByText('Critical: far away, beyond 2 km')).toHaveCount(0);

  // Opening one of the two unread rows marks it as read, which is why the count ends at 1.
  await page.getByRole('button', { name: /^Unread: Medium: a scooter taken/ }).click();
  await expect(page).toHaveURL(server.origin + `/alert/${medium}`);
  await expect(page.getByText('Medium: a scooter taken').filter({ visible: true })).toHaveCount(1);
  await expect
    .poll(
      async () =>
        (await api(server, '/notifications/unread-count/', { token: residentToken })).body,
    )
    .toEqual({ unread: 1 });
});
