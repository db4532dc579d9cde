// What the screens show when the server is gone, slow, or has nothing: never a spinner for ever.
import type { Page } from '@playwright/test';
import { createAccount } from '../support/accounts';
import {
  accessToken,
  createAlert,
  expect,
  phonePage,
  SEEDED_CENTRE,
  signIn,
  test,
  type RunningServer,
} from '../support/fixtures';
import { startServerSwitch, type ServerSwitch } from '../support/server_switch';

/**
 * The two texts tell two failures apart: the first is expected while the server is stopped, the
 * second when it accepts connections but stays silent.
 */
const NO_CONNECTION = 'No connection to the server. Check your connection.';
const NO_ANSWER = 'The server did not answer in time.';

/** Follows an in-app link to `path`: the page reads what it shows afresh, without a reload. */
async function openInApp(page: Page, path: string): Promise<void> {
  // pushState does not fire popstate by itself, so the event is sent by hand for the app to notice
  // the new path. A page.goto would ask the stopped server for the document.
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/**
 * `title` has to be visible even when loading fails, while `content` proves that the data arrived.
 */
interface Screen {
  readonly path: string;
  readonly title: string;
  /** Something only the loaded content shows. */
  readonly content: (page: Page) => ReturnType<Page['getByText']>;
}

/**
 * The new alert gives the lists a known entry and the details page an id. `content` takes the page
 * as an argument because the screens are built before the page is opened.
 */
async function screensOf(server: RunningServer, title: string): Promise<Screen[]> {
  const id = await createAlert(server, { title });
  return [
    { path: '/alerts', title: 'Recent Alerts', content: (p) => p.getByText(title) },
    { path: '/myalerts', title: 'My Alerts', content: (p) => p.getByText(title) },
    { path: '/feed', title: 'Feed Page', content: (p) => p.getByTestId('feed-list') },
    {
      path: '/notifications',
      title: 'Notifications',
      content: (p) => p.getByTestId('inbox-list'),
    },
    {
      path: `/alert/${id}`,
      title: 'Alert Details',
      content: (p) => p.getByText('Reported by: Dana Demo'),
    },
  ];
}

/** Each screen's code is loaded once while the server runs; later visits need only data. */
async function visitEachScreen(page: Page, origin: string, screens: Screen[]): Promise<void> {
  await page.goto(origin + '/');
  await expect(heading(page, 'Alert Map')).toBeVisible();
  for (const s of screens) {
    await openInApp(page, s.path);
    // Moving on only when the content is visible makes sure that this screen has finished loading
    // before the server is stopped.
    await expect(s.content(page)).toBeVisible();
  }
}

test.describe('with the server stopped', () => {
  // Kept outside the tests so that afterEach can close the switch even when a test fails halfway.
  let sw: ServerSwitch | null = null;
  test.afterEach(async () => {
    // Null when a test failed before its switch was started. Resetting it keeps a later test from
    // closing an old one.
    await sw?.close();
    sw = null;
  });

  test('each list and the details page show the error view, and come back by themselves and with "Try again"', async ({
    browser,
    server,
  }) => {
    test.setTimeout(300_000);
    const screens = await screensOf(server, 'Stopped: bike taken');
    // The alert was created through the server itself, but the page uses the switch's origin, so
    // stopping the switch cuts off the page.
    sw = await startServerSwitch(server);
    const page = await phonePage(browser, 'light', server);
    await visitEachScreen(page, sw.origin, screens);

    for (const s of screens) {
      // Each round expects a running server, which the start() of the round before leaves behind.
      // Going home first means that the screen is entered anew after the stop.
      await openInApp(page, '/');
      await expect(heading(page, 'Alert Map')).toBeVisible();
      await sw.stop();
      await openInApp(page, s.path);
      await expect(heading(page, s.title)).toBeVisible();
      const error = page.getByTestId('error-view');
      // The second argument names the path in a failure, as the same line runs for each screen.
      await expect(error, s.path).toBeVisible();
      await expect(error.getByText(NO_CONNECTION)).toBeVisible();
      // Checked after the error view is visible: the spinner must have given way to it.
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      // "Try again" while it is still stopped: the error view again, not a spinner for ever.
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(error.getByText(NO_CONNECTION)).toBeVisible();
      // Back: the page reads again by itself.
      await sw.start();
      // Nothing is clicked between start() and this check, so the content can only come from the
      // page's own retry.
      await expect(s.content(page), `${s.path} recovers by itself`).toBeVisible();
      await expect(error).toHaveCount(0);
    }

    // "Try again" once the server is back reads at once.
    for (const s of screens) {
      await openInApp(page, '/');
      await sw.stop();
      await openInApp(page, s.path);
      await expect(page.getByTestId('error-view')).toBeVisible();
      await sw.start();
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(s.content(page), `${s.path} after "Try again"`).toBeVisible();
    }
    // phonePage is given the browser and not the `page` fixture, so the test closes this context
    // itself.
    await page.context().close();
  });

  test('a server that takes connections but never answers ends in the error view after 30 seconds', async ({
    browser,
    server,
  }) => {
    test.setTimeout(300_000);
    const screens = await screensOf(server, 'Hanging: bike taken');
    sw = await startServerSwitch(server);
    const page = await phonePage(browser, 'light', server);
    // The page's clock runs as usual but can be moved on: the journey does not wait 30 s.
    await page.clock.install();
    await visitEachScreen(page, sw.origin, screens);
    for (const s of screens) {
      await openInApp(page, '/');
      await sw.hang();
      await openInApp(page, s.path);
      // The spinner shows that loading has begun. Moving the clock before that could pass over a
      // time limit not yet set.
      await expect(page.getByRole('progressbar').first(), s.path).toBeVisible();
      // 29 s and then 1.5 s make 30.5 s, so the two steps stand on either side of the 30 s limit:
      // still loading at the first, the error view after the second.
      await page.clock.fastForward(29_000);
      await expect(page.getByRole('progressbar').first()).toBeVisible();
      await expect(page.getByTestId('error-view')).toHaveCount(0);
      await page.clock.fastForward(1_500);
      await expect(page.getByTestId('error-view').getByText(NO_ANSWER), s.path).toBeVisible();
      await sw.start();
      // Moves the page's timers on by 3 s, so that its own retry falls due without a click or a
      // real wait.
      await page.clock.fastForward(3_000);
      await expect(s.content(page), `${s.path} recovers`).toBeVisible();
    }
    await page.context().close();
  });
});

test.describe('empty and missing', () => {
  test.use({
    geolocation: SEEDED_CENTRE,
    permissions: ['geolocation'],
    viewport: { width: 412, height: 860 },
  });

  test('My Alerts without alerts says so and offers "Report an alert"', async ({
    page,
    server,
  }) => {
    // A new account, so that no alerts of its own exist.
    const account = await createAccount(server, SEEDED_CENTRE, 'empty');
    await signIn(page, server, account);
    await page.goto(server.origin + '/myalerts');
    await expect(page.getByText('You have not reported any alerts yet')).toBeVisible();
    await page.getByRole('button', { name: 'Report an alert' }).click();
    await expect(heading(page, 'Report Alert')).toBeVisible();
  });

  test('the inbox without notifications hides "Mark all as read"', async ({ page, server }) => {
    // The inbox must be empty, so this home is set to 10, 10 and not to SEEDED_CENTRE.
    const account = await createAccount(server, { latitude: 10, longitude: 10 }, 'quiet');
    await signIn(page, server, account);
    await page.goto(server.origin + '/notifications');
    await expect(page.getByText('No notifications yet')).toBeVisible();
    // An absent button would also pass while the page is loading, so the empty text is awaited
    // first.
    await expect(page.getByRole('button', { name: 'Mark all as read' })).toHaveCount(0);
  });

  // `signIn` here is the fixture, called without arguments. It hides the imported function of the
  // same name, which the tests above call with a page and an account.
  test("a removed alert's page says so and leads back", async ({ page, server, signIn }) => {
    const id = await createAlert(server, { title: 'Soon removed' });
    const res = await fetch(`${server.apiBaseUrl}/alerts/crime-alerts/${id}/`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${await accessToken(server)}` },
    });
    expect(res.status).toBeLessThan(300);
    await signIn();
    await page.goto(`${server.origin}/alert/${id}`);
    await expect(page.getByText('This alert was removed or hidden')).toBeVisible();
    // A removed alert must not be presented as a passing failure that a later try could solve.
    await expect(page.getByText('Please try again later.')).toHaveCount(0);
    // Looked up inside the removed view, so that another Back button on the page cannot be taken
    // for it.
    await page.getByTestId('alert-removed').getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(`${server.origin}/`);
    await expect(heading(page, 'Alert Map')).toBeVisible();
  });

  test('a user who is not staff is told the moderation queue needs moderator access', async ({
    page,
    server,
    signIn,
  }) => {
    await signIn();
    await page.goto(server.origin + '/moderation');
    await expect(page.getByText('The moderation queue needs moderator access')).toBeVisible();
    // The refusal must be explained as a missing right, not as a loading error.
    await expect(page.getByText('could not be loaded')).toHaveCount(0);
  });
});

test.describe('location refused', () => {
  // The empty list grants nothing, so the page gets no position from the browser.
  test.use({ permissions: [], viewport: { width: 412, height: 860 } });

  test('the home map offers the home location and then shows the alerts around it', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await expect(page.getByText('Unable to determine location')).toBeVisible();
    await page.getByRole('button', { name: 'Use my home location' }).click();
    await expect(page.getByTestId('home-map')).toBeVisible();
    // Alerts close together may be drawn as one cluster, so either kind counts. `^=` matches a
    // marker whatever follows the prefix in its test id.
    const drawn = page.locator('[data-testid^="map-marker-"], [data-testid="map-cluster"]');
    await expect(drawn.first()).toBeVisible();
    // The browser has no settings page of the app to offer.
    await expect(page.getByRole('button', { name: 'Open app settings' })).toHaveCount(0);
  });
});
