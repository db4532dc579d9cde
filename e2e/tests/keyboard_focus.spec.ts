import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNT, expect, test, type RunningServer } from '../support/fixtures';

const CENTRE = { latitude: 48.8584, longitude: 2.2945 };

test.use({
  geolocation: CENTRE,
  permissions: ['geolocation'],
  viewport: { width: 412, height: 860 },
});

async function accessToken(server: RunningServer): Promise<string> {
  const res = await fetch(`${server.apiBaseUrl}/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO_ACCOUNT),
  });
  return ((await res.json()) as { access: string }).access;
}

/** One of the demo user's alerts, created through the API; returns its id. */
async function createAlert(server: RunningServer, title: string): Promise<number> {
  const res = await fetch(`${server.apiBaseUrl}/alerts/crime-alerts/`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await accessToken(server)}`,
    },
    body: JSON.stringify({
      title,
      description: 'Seen near the gate.',
      address: 'Quai Branly',
      location: CENTRE,
      severity: 'low',
    }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { id: number }).id;
}

/** Attaches the app's own icon as a photo of the alert. */
async function attachPhoto(server: RunningServer, id: number): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const png = readFileSync(path.resolve(here, '..', '..', 'app', 'assets', 'images', 'icon.png'));
  const form = new FormData();
  form.append('image', new Blob([png], { type: 'image/png' }), 'icon.png');
  const res = await fetch(`${server.apiBaseUrl}/alerts/images/${id}/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await accessToken(server)}` },
    body: form,
  });
  expect(res.status).toBe(201);
}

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
    const id = await createAlert(server, `Focus dialog ${Date.now() % 100000}`);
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
    const id = await createAlert(server, `Focus photo ${Date.now() % 100000}`);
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
    await page.getByTestId('photo-viewer-zoom').click();
    await expect(page.getByTestId('photo-viewer')).toHaveCount(0);
    await expect(thumbnail).toBeFocused();
  });
});
