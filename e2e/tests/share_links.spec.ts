/*
 * Follows one alert from the reporter's Copy link button to a reader who is not signed in. Two
 * separate browser contexts play the two people, and only the copied link passes between them. The
 * reader first gets the public preview with its meta tags and then has to sign in to reach the
 * alert itself.
 */
import {
  attachPhoto,
  createAlert,
  DEMO_ACCOUNT,
  expect,
  SEEDED_CENTRE,
  signIn,
  test,
} from '../support/fixtures';

test.describe('sharing an alert', () => {
  test('Share gives the public link; signed out it previews the alert, and "Open in Vellora" leads through the sign-in to it', async ({
    browser,
    server,
  }) => {
    const title = `Shared journey ${Date.now()}`;
    // The preview is searched for the word "demo" later on, so neither the title nor the
    // description may contain it.
    const id = await createAlert(server, { title, description: 'Two people tried the doors.' });
    // Needed before the link is opened: og:image must point to an alert photo.
    await attachPhoto(server, id);

    // The reporter's browser: without a share sheet (as Chromium on Linux), the link is copied.
    const reporter = await browser.newContext({
      geolocation: SEEDED_CENTRE,
      permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    });
    const page = await reporter.newPage();
    // Runs before the page's own scripts on every navigation, so it has to be added before the
    // sign-in. `share` is defined on the prototype, and deleting it from `navigator` itself would
    // change nothing.
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await signIn(page, server, DEMO_ACCOUNT);
    await page.goto(`${server.origin}/alert/${id}`);
    await expect(page.getByText(title)).toBeVisible();
    await page.getByRole('button', { name: 'Copy link' }).click();
    await expect(page.getByText('Link copied')).toBeVisible();
    // Reading the clipboard needs the clipboard-read permission granted above.
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${server.origin}/share/${id}`);
    await reporter.close();

    // Someone in the group chat, not signed in.
    const reader = await browser.newContext();
    const shared = await reader.newPage();
    const answer = await shared.goto(link);
    expect(answer?.status()).toBe(200);
    await expect(shared).toHaveTitle(`${title} · Vellora`);
    await expect(shared.getByRole('heading', { name: title })).toBeVisible();
    // Gives null for a tag without a content attribute, which then fails the comparison.
    const meta = (selector: string) => shared.locator(selector).getAttribute('content');
    expect(await meta('meta[property="og:title"]')).toBe(title);
    expect(await meta('meta[property="og:url"]')).toBe(link);
    expect(await meta('meta[property="og:description"]')).toBe('Two people tried the doors.');
    expect(await meta('meta[name="twitter:card"]')).toBe('summary_large_image');
    // Only the beginning is fixed: the image must have an absolute address on this server,
    // whatever its file name.
    expect(await meta('meta[property="og:image"]')).toMatch(
      new RegExp(`^${server.origin}/media/alerts/`),
    );
    expect(await meta('meta[name="robots"]')).toBe('noindex');
    // The demo reporter is not named anywhere on the page.
    expect(await shared.content()).not.toMatch(/demo/i);

    await shared.getByRole('link', { name: 'Open in Vellora' }).click();
    await expect(shared).toHaveURL(`${server.origin}/login`);
    await shared
      .getByRole('textbox', { name: 'Username', exact: true })
      .fill(DEMO_ACCOUNT.username);
    await shared
      .getByRole('textbox', { name: 'Password', exact: true })
      .fill(DEMO_ACCOUNT.password);
    await shared.getByRole('button', { name: 'Login' }).click();
    // The alert's address must survive the detour through /login, as the reader should not end on
    // the home page.
    await expect(shared).toHaveURL(`${server.origin}/alert/${id}`);
    await expect(shared.getByText(title)).toBeVisible();
    await reader.close();
  });
});
