import { DEMO_ACCOUNT, expect, SEEDED_CENTRE, snapshot, test } from '../support/fixtures';

// Records every location the app writes to the address bar, from the first page script on.
async function recordLocations(page: import('@playwright/test').Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [location.pathname];
    (window as unknown as { __seen: string[] }).__seen = seen;
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        original(...args);
        seen.push(location.pathname);
      };
    }
  });
}

async function locationsSeen(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

test.describe('application shell', () => {
  test('opens on "/splash" and moves to "/login" with an empty store', async ({ page, server }) => {
    await recordLocations(page);
    await page.goto(server.origin + '/');
    await expect(page).toHaveURL(server.origin + '/login');
    // The tab names the page, then the app.
    await expect(page).toHaveTitle('Login · Vellora');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    const seen = await locationsSeen(page);
    expect(seen).toContain('/splash');
    expect(seen.indexOf('/splash')).toBeLessThan(seen.lastIndexOf('/login'));
    await snapshot(page, 'shell-login');
  });

  test('the first screen is the first thing drawn: no launch screen comes before it', async ({
    page,
    server,
  }) => {
    // Records whether the launch screen's view is ever put into the page.
    await page.addInitScript(() => {
      const w = window as unknown as { __launchScreen: boolean };
      w.__launchScreen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="launch-screen"]') !== null)
          w.__launchScreen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.origin + '/login');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { __launchScreen: boolean }).__launchScreen),
    ).toBe(false);
    // Nor does it wait for a style sheet: the map's are applied when a map is first shown.
    expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0);
  });

  test('an unknown location shows "Page Not Found" and "Home" goes to "/"', async ({
    page,
    server,
    signIn,
  }) => {
    // Signed in: "/" is a signed-in page, which sends a signed-out user to the login page.
    await signIn();
    await page.goto(server.origin + '/no/such/place');
    await expect(page.getByRole('heading', { name: 'Page Not Found' })).toBeVisible();
    await expect(page.getByText('no routes for location: /no/such/place')).toBeVisible();
    await snapshot(page, 'shell-not-found');
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(server.origin + '/');
    await expect(page.getByRole('heading', { name: 'Page Not Found' })).toHaveCount(0);
  });

  test('a location is a plain URL: it opens directly and survives a reload', async ({
    page,
    server,
    signIn,
  }) => {
    await signIn();
    await recordLocations(page);
    await page.goto(server.origin + '/help');
    await expect(page).toHaveURL(server.origin + '/help');
    expect(await locationsSeen(page)).not.toContain('/splash');
    await page.reload();
    await expect(page).toHaveURL(server.origin + '/help');
  });

  test('the seeded sign-in helper reaches the home screen', async ({ page, server, signIn }) => {
    await signIn(DEMO_ACCOUNT);
    await expect(page).toHaveURL(server.origin + '/');
    await page.goto(server.origin + '/');
    // With a stored token the splash screen sends the user home, not to the login screen.
    await expect(page).toHaveURL(server.origin + '/');
  });
});

test.describe('content security policy', () => {
  test.use({ geolocation: SEEDED_CENTRE, permissions: ['geolocation'] });

  test('the page runs under its Content-Security-Policy without a violation', async ({
    page,
    server,
    signIn,
  }) => {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const shell = await page.goto(server.origin + '/');
    expect(shell?.headers()['content-security-policy']).toContain("script-src 'self'");
    await signIn(DEMO_ACCOUNT);
    // Map tiles from the tile origin, then a list with the seeded photos and the icon font.
    await expect(page).toHaveURL(server.origin + '/');
    const drawn = (selector: string) =>
      page.evaluate(
        (s) => [...document.querySelectorAll<HTMLImageElement>(s)].some((i) => i.naturalWidth > 0),
        selector,
      );
    await expect.poll(() => drawn('img.leaflet-tile'), { timeout: 90_000 }).toBe(true);
    await page.goto(server.origin + '/alerts');
    await expect.poll(() => drawn('img'), { timeout: 90_000 }).toBe(true);
    expect(
      await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    ).toEqual([]);
  });
});
