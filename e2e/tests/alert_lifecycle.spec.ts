// An alert's life in Chromium: followed, updated, seen by others, resolved and gone from the map.
import type { Browser, Page } from '@playwright/test';
import { api, createAccount, type Account } from '../support/accounts';
import { accessToken, expect, type RunningServer, signIn, test } from '../support/fixtures';

// Far from the seeded alerts, so that this alert has the map to itself.
const PLACE = { latitude: 45.764, longitude: 4.8357 };
const north = (km: number) => ({
  latitude: PLACE.latitude + km / 111.195,
  longitude: PLACE.longitude,
});

test.use({ permissions: ['notifications', 'geolocation'], geolocation: PLACE });

declare global {
  interface Window {
    noteNotification?: (label: string) => void;
  }
}

/**
 * Records each in-page notification as it appears, across page loads, so that a repeat is
 * counted too.
 */
async function countNotifications(page: Page): Promise<string[]> {
  const labels: string[] = [];
  await page.exposeFunction('noteNotification', (label: string) => labels.push(label));
  await page.addInitScript(() => {
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const found = node.matches('[data-testid="in-page-notification"]')
            ? [node]
            : [...node.querySelectorAll<HTMLElement>('[data-testid="in-page-notification"]')];
          for (const n of found) window.noteNotification?.(n.getAttribute('aria-label') ?? '');
        }
    }).observe(document, { childList: true, subtree: true });
  });
  return labels;
}

/** Signs in on a page of its own, registered for push. */
async function signedInPage(browser: Browser, server: RunningServer, account: Account) {
  const context = await browser.newContext({
    permissions: ['notifications', 'geolocation'],
    geolocation: PLACE,
  });
  const page = await context.newPage();
  await signIn(page, server, account);
  return page;
}

test('A reports; B, nearby, is pushed, opens and follows it; A posts an update, C says "I saw this too" twice, A resolves it and it leaves B\'s map', async ({
  browser,
  page,
  server,
}) => {
  const a = await createAccount(server, north(0.5), 'reporter');
  const b = await createAccount(server, PLACE, 'follower');
  const c = await createAccount(server, north(1), 'witness');
  const bToken = await accessToken(server, b);

  const notifications = await countNotifications(page);
  const shown = (text: string) => notifications.filter((label) => label.includes(text));
  await signIn(page, server, b);
  await expect
    .poll(async () => (await api(server, '/fcm/tokens/', { token: bToken })).body, {
      timeout: 90_000,
    })
    .toEqual(expect.arrayContaining([expect.objectContaining({ device_type: 'web' })]));

  // A reports.
  const title = 'Car alarm on Rue Neuve';
  const created = await api(server, '/alerts/crime-alerts/', {
    token: await accessToken(server, a),
    body: {
      title,
      description: 'Two people by a red car.',
      location: north(0.5),
      severity: 'high',
    },
  });
  expect(created.status).toBe(201);
  const id = (created.body as { id: number }).id;

  // B is pushed, sees it on the map, opens it and follows it.
  const alertNotice = page.getByTestId('in-page-notification').filter({ hasText: title });
  await expect(alertNotice).toBeVisible({ timeout: 90_000 });
  const pin = page.locator(`[data-marker-id="${id}"]`);
  await page.goto(server.origin + '/');
  await expect(pin).toHaveCount(1, { timeout: 60_000 });
  await page.goto(server.origin + `/alert/${id}`);
  await expect(page.getByText('Ongoing', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Unfollow', exact: true })).toBeVisible();

  // A posts an update on their own page.
  const aPage = await signedInPage(browser, server, a);
  await aPage.goto(server.origin + `/alert/${id}`);
  await aPage.getByRole('textbox', { name: 'Update' }).fill('The police have arrived.');
  await aPage.getByRole('button', { name: 'Post an update' }).click();
  await expect(aPage.getByTestId('update-timeline')).toContainText('The police have arrived.');

  // B is pushed once and finds it in the inbox and on the details page.
  const update = `Update on ${title}`;
  await expect(page.getByTestId('in-page-notification').filter({ hasText: update })).toBeVisible({
    timeout: 90_000,
  });
  expect(shown(update)).toHaveLength(1);
  await page.goto(server.origin + '/notifications');
  const entry = page.getByRole('button', {
    name: new RegExp(`^Unread: ${update}: The police have arrived\\.`),
  });
  await expect(entry).toBeVisible({ timeout: 60_000 });
  await entry.click();
  await expect(page).toHaveURL(server.origin + `/alert/${id}`);
  await expect(page.getByTestId('update-timeline').filter({ visible: true })).toContainText(
    'The police have arrived.',
  );

  // C says "I saw this too" twice: counted once.
  const cPage = await signedInPage(browser, server, c);
  await cPage.goto(server.origin + `/alert/${id}`);
  const witness = cPage.getByRole('button', { name: /^I saw this too/ });
  for (let i = 0; i < 2; i += 1) {
    const answered = cPage.waitForResponse(
      (r) => r.url().endsWith(`/crime-alerts/${id}/witness/`) && r.request().method() === 'POST',
    );
    await witness.click();
    expect((await answered).status()).toBe(200);
  }
  await expect(cPage.getByTestId('witness-count')).toHaveText('1 person saw this too');

  // A marks it resolved: B is pushed once, and the alert leaves B's map.
  await aPage.getByRole('button', { name: 'Mark resolved' }).click();
  await expect(aPage.getByText('Resolved', { exact: true })).toBeVisible();
  const resolved = `${title} is resolved`;
  await expect(page.getByTestId('in-page-notification').filter({ hasText: resolved })).toBeVisible({
    timeout: 90_000,
  });
  expect(shown(resolved)).toHaveLength(1);
  expect(shown(update)).toHaveLength(1);
  const nearby = page.waitForResponse(
    (r) => r.url().includes('/alerts/crime-alerts/?') && r.url().includes('lat=') && r.ok(),
  );
  await page.goto(server.origin + '/');
  const answer = (await (await nearby).json()) as { results: { id: number }[] };
  expect(answer.results.map((r) => r.id)).not.toContain(id);
  await expect(pin).toHaveCount(0);
  // B's inbox holds each update once.
  const inbox = await api(server, '/notifications/', { token: bToken });
  const entries = (
    inbox.body as { results: { alert_id: number; kind: string; text: string }[] }
  ).results
    .filter((n) => n.alert_id === id && n.kind === 'update')
    .map((n) => n.text);
  expect(entries).toEqual([resolved, `${update}: The police have arrived.`]);
});
