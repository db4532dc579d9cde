/*
 * Drives the app at phone size in light and dark, and has axe-core and a 48 px size check judge
 * each state it reaches. The audit tests share one path: bring a page to a state, wait for
 * something that proves it is there, then call `audit`, which files the violations in a Map under
 * the screen's label. That Map is asserted empty only at the end of a test, so one run reports the
 * failing screens together; a wrong tab title, by contrast, stops the test at once. Labels must
 * differ within a test, since later violations under the same label replace earlier ones. A last
 * test follows the tab title through navigation and back.
 */
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { api, createAccount, type Account } from '../support/accounts';
import { allViolations, checkedRules, type AxeFinding } from '../support/axe';
import {
  accessToken,
  attachPhoto,
  createAlert,
  expect,
  operatorCommand,
  phonePage,
  picturesLoaded,
  SEEDED_CENTRE,
  signInByToken,
  test,
  type RunningServer,
} from '../support/fixtures';
import { startServerSwitch } from '../support/server_switch';

/**
 * Controls whose size the screens fix themselves: the alert actions button (8 px around its
 * icon), the photo tiles' small remove buttons, and the map's attribution links in a line of text.
 */
const SIZED_BY_THE_SCREEN = /^(Alert actions|More options|Remove photo \d+|Leaflet|OpenStreetMap)$/;

/** Visible controls smaller than 48 × 48 that no screen sizes on purpose. */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser, where this module's constants do not exist, so the pattern
  // crosses as its source text and is rebuilt there. Only the source travels: a flag added to the
  // pattern would be lost.
  return page.evaluate((allowed) => {
    const sel =
      'button, a[href], [role="button"], [role="link"], [role="combobox"], [role="option"], ' +
      '[role="menuitem"], [role="tab"], [role="slider"], [role="checkbox"], [role="switch"]';
    const pass = new RegExp(allowed);
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const r = el.getBoundingClientRect();
      // Controls that are not laid out measure 0 and cannot be touched, so they are not too small.
      // Visibility is read from the computed style because a hidden ancestor passes it down.
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Map pins are sized where they are drawn (48 × 48) and may be cut by the map's edge;
      // axe-core's target-size rule judges what of them can be reached.
      if (el.closest('.leaflet-marker-pane')) continue;
      // An `aria-label` wins over the text, even an empty one, since `??` falls back only on null.
      // Trimming matters because the pattern is anchored at both ends: "Remove photo 2" passes,
      // the same name with a space after it would not.
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
      if (pass.test(name)) continue;
      // Sizes are rounded before the test, so 47.6 counts as 48 while 47.4 is reported. One short
      // side is enough: a 120 × 40 button is listed.
      if (Math.round(r.width) < 48 || Math.round(r.height) < 48) {
        small.push(`${name || el.tagName} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return small;
  }, SIZED_BY_THE_SCREEN.source);
}

/** Audits the page as it stands and remembers what was found under `screen`. */
async function audit(page: Page, screen: string, found: Map<string, AxeFinding[]>): Promise<void> {
  // Judge the page at rest: its animations (sheets, dialogs) over, and no modal half-way between
  // two (while the stack of modals changes, the browser build keeps a modal's aria-modal but
  // drops its dialog role for a moment). When the modals changed while axe-core ran, or it
  // caught one in between, it runs again; a violation that stays is reported.
  const modals = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[aria-modal="true"]')]
        .map((m) => m.getAttribute('role') ?? '-')
        .join(','),
    );
  // Declared outside the loop because the last attempt's findings are the ones kept, even when all
  // three attempts were disturbed.
  let violations: AxeFinding[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    // Both conditions must hold in the same poll. A page without animations or modals passes at
    // once, as `every` is true for an empty list; an animation that never ends would hold the
    // audit here until it times out.
    await page.waitForFunction(
      () =>
        document.getAnimations().every((a) => a.playState !== 'running') &&
        [...document.querySelectorAll('[aria-modal="true"]')].every((m) => m.hasAttribute('role')),
    );
    // The roles in document order, such as "dialog" for one open dialog, "-" for a modal without a
    // role, or an empty string for none. A different string after the run means the modals changed
    // under axe-core.
    const before = await modals();
    violations = await allViolations(page);
    // This goes by the text of the reported nodes, so a lasting violation on a modal also looks
    // disturbed: it uses up the three attempts and is then kept.
    const caughtBetween = violations.some((v) => v.nodes.some((n) => n.includes('aria-modal')));
    if ((await modals()) === before && !caughtBetween) break;
  }
  // Measured once, after the loop has settled, and added in the shape of an axe finding so that
  // `report` prints both kinds alike.
  const small = await smallTargets(page);
  if (small.length > 0) {
    violations.push({
      rule: 'touch-target-48',
      impact: 'serious',
      help: 'Touch targets are at least 48 × 48',
      nodes: small,
    });
  }
  // Clean screens get no entry, so the size of `found` is the number of failing screens, which the
  // tests compare with 0.
  if (violations.length > 0) found.set(screen, violations);
  // For a look at every audited screen: a folder named by the environment, outside the clone.
  const shots = process.env.VELLORA_E2E_SCREENSHOT_DIR;
  if (shots) {
    // The scheme is asked of the page itself, so the file name tells what was really rendered and
    // callers need not pass it.
    const scheme = await page.evaluate(() =>
      matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
    );
    // Each run of other characters becomes one underscore: "dark /alert/:id (own)" gives
    // "dark_alert_id_own_". The slashes must go, or they would be read as folders.
    const name = `${scheme} ${screen}`.replace(/[^a-z0-9]+/gi, '_');
    await page.screenshot({ path: `${shots}/${name}.png` });
  }
  // The tab names the page.
  expect(await page.title(), screen).toMatch(/^(.+ · )?Vellora$/);
}

/**
 * Used as the message of the closing assertions: the screen, then each violation with its impact
 * and rule, then its nodes one to a line. An empty Map gives an empty string.
 */
function report(found: Map<string, AxeFinding[]>): string {
  return [...found]
    .map(
      ([screen, list]) =>
        `${screen}:\n` +
        list
          .map((v) => `  ${v.impact} ${v.rule} (${v.help})\n    ${v.nodes.join('\n    ')}`)
          .join('\n'),
    )
    .join('\n');
}

/**
 * Exact matching is needed because names otherwise match as substrings: "Report" would also find
 * "Report Alert".
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

test.describe('accessibility audit (axe-core, phone viewport)', () => {
  test('the rules it checks', async ({ page, server }) => {
    await page.goto(server.origin + '/login');
    const rules = await checkedRules(page);
    test.info().annotations.push({ type: 'axe rules', description: rules.join(' ') });
    console.log(`axe-core checks ${rules.length} rules: ${rules.join(' ')}`);
    // An audit says nothing about a rule that did not run, so these four are required by name;
    // losing one would otherwise leave the audits below green.
    for (const rule of ['color-contrast', 'image-alt', 'nested-interactive', 'aria-dialog-name']) {
      expect(rules).toContain(rule);
    }
  });

  // The loop runs while tests are collected and registers three tests per scheme. The scheme
  // belongs in each title because Playwright refuses duplicate titles in a file.
  for (const scheme of ['light', 'dark'] as const) {
    test(`every screen has no violation of any impact (${scheme})`, async ({ browser, server }) => {
      test.setTimeout(240_000);
      const found = new Map<string, AxeFinding[]>();
      // The alert and its photo are made first because later steps need them: the actions menu,
      // the edit form, the photo viewer and the flag form all open this alert.
      const own = await createAlert(server, { title: `Audit ${scheme}: bike stolen` });
      await attachPhoto(server, own);

      // Signed out.
      const out = await phonePage(browser, scheme);
      for (const [path, title] of [
        ['/login', 'Login'],
        ['/register', 'Register'],
        ['/reset', 'Reset Password'],
        ['/change', 'New Password'],
        ['/verify-email', 'Verify Email'],
        ['/nowhere', 'Page Not Found'],
      ] as const) {
        await out.goto(server.origin + path);
        // Any visible button is the sign that the screen has rendered. The title is not checked
        // here; it only makes the label readable.
        await expect(out.getByRole('button').first()).toBeVisible();
        await audit(out, `${path} (${title})`, found);
      }
      await out.context().close();

      // Signed in.
      const page = await phonePage(browser, scheme, server);
      await page.goto(server.origin + '/');
      // A cluster on the map shows that alerts have been read and drawn; without this wait the
      // audit could judge an empty map.
      await expect(page.getByTestId('map-cluster').first()).toBeVisible();
      await audit(page, '/ (home map)', found);
      await page.getByRole('button', { name: 'Filter by radius' }).click();
      await expect(page.getByRole('button', { name: 'Apply Filters' })).toBeVisible();
      await audit(page, '/ radius sheet', found);
      await page.keyboard.press('Escape');

      for (const [path, title] of [
        ['/alerts', 'Recent Alerts'],
        ['/alerts-old', 'Recent Alerts'],
        ['/myalerts', 'My Alerts'],
        ['/feed', 'Feed Page'],
        ['/profile', 'Settings'],
        ['/edit', 'Profile'],
        ['/help', 'Help and Support'],
        ['/home', 'Home'],
        ['/notifications', 'Notifications'],
        ['/notification-settings', 'Notification settings'],
      ] as const) {
        await page.goto(server.origin + path);
        // The heading can show while the content is still loading, so the progress bars must also
        // be gone before the audit. Both alert list addresses expect the same heading and are told
        // apart by their path.
        await expect(heading(page, title)).toBeVisible();
        await expect(page.getByRole('progressbar')).toHaveCount(0);
        await audit(page, path, found);
      }

      await page.goto(server.origin + '/profile');
      await page.getByRole('button', { name: 'Delete Account' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await audit(page, '/profile delete dialog', found);
      // Cancelled, not confirmed: the rest of the test goes on with this account.
      await page.getByRole('button', { name: 'Cancel' }).click();

      await page.goto(server.origin + '/report');
      await expect(heading(page, 'Report Alert')).toBeVisible();
      await expect(page.getByTestId('location-picker-map')).toBeVisible();
      await audit(page, '/report', found);
      await page.getByRole('combobox', { name: 'Severity' }).click();
      await expect(page.getByRole('option').first()).toBeVisible();
      await audit(page, '/report severity menu', found);
      await page.keyboard.press('Escape');

      await page.goto(`${server.origin}/alert/${own}`);
      await expect(page.getByText('Reported by: Dana Demo')).toBeVisible();
      await audit(page, '/alert/:id (own)', found);
      await page.getByRole('button', { name: 'Alert actions' }).click();
      await expect(page.getByRole('menuitem', { name: 'Edit' })).toBeVisible();
      await audit(page, '/alert/:id actions menu', found);
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await audit(page, '/alert/:id delete dialog', found);
      // Cancelled because the steps below still edit, view and flag this alert.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Alert actions' }).click();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await expect(heading(page, 'Edit Alert')).toBeVisible();
      await audit(page, 'edit alert', found);

      await page.goto(`${server.origin}/alert/${own}`);
      await page.getByTestId('photo-strip').getByRole('button').first().click();
      await expect(page.getByTestId('photo-viewer')).toBeVisible();
      await audit(page, 'photo viewer', found);

      await page.goto(`${server.origin}/report/${own}`);
      await expect(heading(page, 'Report')).toBeVisible();
      await audit(page, '/report/:id (flag)', found);

      // Checked after the last screen, so that a violation on an early one does not hide those
      // that follow.
      expect(found.size, report(found)).toBe(0);
      await page.context().close();
    });

    test(`staff moderation, the inbox with unread rows and the photo viewer (${scheme})`, async ({
      browser,
      server,
    }) => {
      test.setTimeout(240_000);
      const found = new Map<string, AxeFinding[]>();
      const staff = await createAccount(server, SEEDED_CENTRE, 'staff');
      // The account starts as an ordinary one. The role is granted before `pageAs` signs it in, so
      // the moderation pages open with it in place.
      expect(operatorCommand(server, 'grant-staff', staff.username)).toContain('is now staff');
      const neighbour = await createAccount(server, SEEDED_CENTRE, 'neighbour');
      const flagged = await createAlert(server, { title: `Flagged ${scheme}: van` });
      const flag = await api(server, '/alerts/report/', {
        token: await accessToken(server, neighbour),
        body: { alert: String(flagged), description: 'Not true', reason: 'false' },
      });
      // The queue holds this alert because of the neighbour's flag, so a refused flag fails here
      // rather than as a missing queue item later.
      expect(flag.status).toBe(201);

      const moderator = await pageAs(browser, scheme, server, staff);
      await moderator.goto(server.origin + '/moderation');
      await expect(moderator.getByTestId(`queue-item-${flagged}`)).toBeVisible();
      await audit(moderator, '/moderation (staff)', found);
      // The button's name carries the alert's title, which picks this alert among others in the
      // queue. The form is opened and audited but not sent.
      await moderator.getByRole('button', { name: `Hide Flagged ${scheme}: van` }).click();
      await expect(moderator.getByRole('combobox', { name: 'Reason for hiding' })).toBeVisible();
      await audit(moderator, '/moderation hide form', found);
      await moderator.goto(server.origin + '/moderation/log');
      await expect(heading(moderator, 'Moderation log')).toBeVisible();
      await audit(moderator, '/moderation/log (staff)', found);

      // The neighbour lives by the demo user's alerts: their inbox fills with unread rows.
      const reader = await pageAs(browser, scheme, server, neighbour);
      await createAlert(server, { title: `Inbox ${scheme}: bike` });
      const neighbourToken = await accessToken(server, neighbour);
      // The rows may arrive some time after the alert is created, so the API is polled first and
      // the page is opened only once there is something to show.
      await expect
        .poll(async () => {
          const inbox = await api(server, '/notifications/', { token: neighbourToken });
          // An answer without a body or without `results` counts as 0 rows, so the poll tries
          // again instead of throwing.
          return ((inbox.body as { results?: unknown[] } | null)?.results ?? []).length;
        })
        .toBeGreaterThan(0);
      await reader.goto(server.origin + '/notifications');
      await expect(reader.getByTestId('inbox-unread-mark').first()).toBeVisible();
      await audit(reader, '/notifications (unread rows)', found);

      const photos = await createAlert(server, { title: `Photos ${scheme}` });
      // Uploaded one after another; the names "Photo 2 of 3" and "2 / 3" below depend on there
      // being exactly three.
      for (let i = 0; i < 3; i++) await attachPhoto(server, photos);
      const page = await phonePage(browser, scheme, server);
      await page.goto(`${server.origin}/alert/${photos}`);
      await expect(page.getByText('Reported by: Dana Demo')).toBeVisible();
      await picturesLoaded(page);
      await page.getByRole('button', { name: 'Photo 2 of 3' }).click();
      await expect(page.getByText('2 / 3')).toBeVisible();
      await audit(page, 'photo viewer (2 / 3)', found);

      expect(found.size, report(found)).toBe(0);
      for (const p of [moderator, reader, page]) await p.context().close();
    });

    test(`error, empty and refused states (${scheme})`, async ({ browser, server }) => {
      test.setTimeout(240_000);
      const found = new Map<string, AxeFinding[]>();
      const removed = await createAlert(server, { title: `Removed ${scheme}` });
      const deleted = await fetch(`${server.apiBaseUrl}/alerts/crime-alerts/${removed}/`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${await accessToken(server)}` },
      });
      // `fetch` does not throw on an HTTP error status, so the deletion has to be checked here for
      // the removed state to be real.
      expect(deleted.status).toBeLessThan(300);

      const page = await phonePage(browser, scheme, server);
      await page.goto(`${server.origin}/alert/${removed}`);
      await expect(page.getByText('This alert was removed or hidden')).toBeVisible();
      await audit(page, '/alert/:id (removed)', found);
      // The page is signed in without the staff role, so the same address that shows staff the
      // queue shows a refusal here.
      await page.goto(server.origin + '/moderation');
      await expect(page.getByText('The moderation queue needs moderator access')).toBeVisible();
      await audit(page, '/moderation (not staff)', found);
      await page.context().close();

      // A new account has reported nothing, and its place is away from the seeded centre so that
      // alerts made there do not fill its inbox.
      const newcomer = await createAccount(server, { latitude: 10, longitude: 10 }, 'newcomer');
      const empty = await pageAs(browser, scheme, server, newcomer);
      await empty.goto(server.origin + '/myalerts');
      await expect(empty.getByText('You have not reported any alerts yet')).toBeVisible();
      await audit(empty, '/myalerts (empty)', found);
      await empty.goto(server.origin + '/notifications');
      await expect(empty.getByText('No notifications yet')).toBeVisible();
      await audit(empty, '/notifications (empty)', found);
      await empty.context().close();

      // The home page on a phone with location settings of its own.
      const auditHome = async (
        location: Pick<BrowserContextOptions, 'geolocation' | 'permissions'>,
        shown: string,
        label: string,
      ) => {
        // Position and permissions belong to a browser context, so each case gets a new one.
        // `location` is spread in last, over the shared phone settings.
        const context = await browser.newContext({
          colorScheme: scheme,
          viewport: { width: 412, height: 860 },
          ...location,
        });
        const page = await context.newPage();
        await signInByToken(page, server);
        await page.goto(server.origin + '/');
        await expect(page.getByText(shown)).toBeVisible();
        await audit(page, label, found);
        await context.close();
      };
      // The position is known but has no alerts around it, unlike the next case, where no
      // permission is granted and there is no position at all.
      await auditHome(
        { geolocation: { latitude: 10, longitude: 10 }, permissions: ['geolocation'] },
        'No alerts within 10 km',
        '/ (no alerts within the radius)',
      );
      await auditHome({ permissions: [] }, 'Unable to determine location', '/ (location refused)');

      // The error views, with the server out of reach.
      const sw = await startServerSwitch(server);
      try {
        const offline = await phonePage(browser, scheme, server);
        await offline.goto(sw.origin + '/');
        await expect(heading(offline, 'Alert Map')).toBeVisible();
        // The map's code is in while the server runs.
        await expect(offline.getByTestId('map-cluster').first()).toBeVisible();
        // From here on the page must not be loaded anew, because the document itself would come
        // from the stopped origin. The loop therefore moves with `openInApp`.
        await sw.stop();
        // The removed alert serves again here: its page must now show the error view, not the
        // message that it was removed.
        for (const [path, title] of [
          ['/alerts', 'Recent Alerts'],
          ['/myalerts', 'My Alerts'],
          ['/notifications', 'Notifications'],
          ['/feed', 'Feed Page'],
          [`/alert/${removed}`, 'Alert Details'],
        ] as const) {
          await openInApp(offline, path);
          await expect(heading(offline, title)).toBeVisible();
          await expect(offline.getByTestId('error-view')).toBeVisible();
          await audit(offline, `${path} (error view)`, found);
        }
        await openInApp(offline, '/');
        // The map reads again when it comes to rest.
        await offline.getByRole('button', { name: 'Re-centre map' }).click();
        await expect(offline.getByText('Please wait or try again later.')).toBeVisible();
        await audit(offline, '/ (nearby failed)', found);
        await offline.context().close();
      } finally {
        // In `finally`, so that a failed expectation does not leave the switch running for the
        // tests that follow.
        await sw.close();
      }

      expect(found.size, report(found)).toBe(0);
    });
  }
});

/** A phone page signed in as `account`, in the given scheme, at the seeded centre. */
async function pageAs(
  browser: Browser,
  scheme: 'light' | 'dark',
  server: RunningServer,
  account: Account,
): Promise<Page> {
  // Called without the server, since the sign-in is done below for `account`.
  const page = await phonePage(browser, scheme);
  const token = await accessToken(server, account);
  // An init script runs before the page's own scripts on every load, so the app finds the token
  // when it starts. It must be added before the caller's first `goto`, and it writes this same
  // token again at each load.
  await page.addInitScript((t) => localStorage.setItem('vellora.secure:access_token', t), token);
  return page;
}

/** Follows an in-app link to `path` without reloading the page. */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
    // make the app's navigation read the new address.
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

test.describe('page titles', () => {
  // This test uses Playwright's own `page` rather than `phonePage`, so the phone size and the
  // position are set here.
  test.use({
    geolocation: SEEDED_CENTRE,
    permissions: ['geolocation'],
    viewport: { width: 412, height: 860 },
  });

  test('the browser tab names the page on top, and the page below again after going back', async ({
    page,
    server,
  }) => {
    await page.goto(server.origin + '/login');
    await expect(page).toHaveTitle('Login · Vellora');
    // The login title is checked first, while signed out; the `goto` that follows then opens the
    // map as a signed-in user.
    await signInByToken(page, server);
    await page.goto(server.origin + '/');
    await expect(page).toHaveTitle('Alert Map · Vellora');
    const id = await createAlert(server, { title: 'Title check' });
    await page.goto(`${server.origin}/alert/${id}`);
    await expect(page).toHaveTitle('Alert Details · Vellora');
    // The alert was opened by address, not from the map, so this also checks that the button leads
    // back to the map and that its title returns. `toHaveTitle` retries, which covers the moment
    // of the change.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveTitle('Alert Map · Vellora');
    await page.getByRole('button', { name: 'Report an alert' }).click();
    await expect(page).toHaveTitle('Report Alert · Vellora');
  });
});
