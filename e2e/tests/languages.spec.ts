// The app in French and in Arabic as a browser set to that language shows it: registration,
// reporting with a photo, the details page, the inbox and the notification settings, with no text
// of the English catalogue left, right to left in Arabic, and the accessibility rules holding.
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import { api, createAccount } from '../support/accounts';
import { allViolations } from '../support/axe';
import { accessToken, expect, SEEDED_CENTRE, signIn, test } from '../support/fixtures';
import {
  appCatalogue,
  englishGiveaways,
  expectNoEnglish,
  flat,
  serverCatalogue,
  type Tree,
} from '../support/english_texts';
import { encodePng } from '../support/server';

// The app's catalogues are CommonJS to this ESM file: required, they keep their named exports.
const require = createRequire(import.meta.url);
/**
 * A require made by createRequire returns an untyped value, so this cast is what gives
 * pseudoLocalise its type. Nothing checks it: a change to the function's signature has to be
 * repeated here.
 */
const { pseudoLocalise } = require('../../app/src/texts/pseudo_locale') as {
  pseudoLocalise: (text: string) => string;
};
/** A text as the pseudo-locale shows it, without its closing padding and mark. */
const pseudoOpening = (text: string) => pseudoLocalise(text).replace(/~*⟧$/, '');
/**
 * Both catalogues are loaded once, when the module is read, because the list of languages below
 * needs them before a test starts.
 */
const fr = appCatalogue('fr');
const ar = appCatalogue('ar');

/** Controls under 48 × 48, but for those the screens size on purpose (named here). */
function smallTargets(page: Page, sizedByScreen: string[], removePhoto: string): Promise<string[]> {
  // The function body runs in the browser and cannot see variables of this file, so the exempt
  // names and the prefix are passed in as an argument. The result names the controls that are too
  // small, with their measured size; an empty list means none.
  return page.evaluate(
    ({ allowed, remove }) => {
      const found: string[] = [];
      const sel =
        'button, a[href], [role="button"], [role="link"], [role="combobox"], [role="option"], ' +
        '[role="menuitem"], [role="tab"], [role="slider"], [role="checkbox"], [role="switch"]';
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        const r = el.getBoundingClientRect();
        // Elements without a size or hidden by style cannot be touched, so their measurements mean
        // nothing.
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden')
          continue;
        // Map markers are left out of the size rule.
        if (el.closest('.leaflet-marker-pane')) continue;
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
        // Screen-sized controls must match by their whole name, photo buttons by their beginning,
        // since a number follows. The check for an empty prefix matters: each name starts with an
        // empty string, so without it the whole page would be exempt.
        if (allowed.includes(name) || (remove !== '' && name.startsWith(remove))) continue;
        // Sizes are rounded to the nearest pixel first: 47.6 counts as 48 and passes, 47.4 counts
        // as 47 and is reported. The message keeps the unrounded size.
        if (Math.round(r.width) < 48 || Math.round(r.height) < 48)
          found.push(`${name} ${r.width}×${r.height}`);
      }
      return found;
    },
    { allowed: [...sizedByScreen, 'Leaflet', 'OpenStreetMap'], remove: removePhoto },
  );
}

/** axe-core's rules, and touch targets of at least 48 × 48. */
async function expectAccessible(page: Page, language: Tree, where: string): Promise<void> {
  // Mid-fade, colours and sizes are not the final ones, so both checks wait until no animation is
  // running. An animation that repeats forever would make this wait time out.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  expect(await allViolations(page), `axe-core on ${where}`).toEqual([]);
  // The exempt names come from the catalogue of the language under test, because that is how the
  // controls are labelled on the page.
  const own = flat(language);
  // The alert actions button and the photo tiles' small remove buttons.
  const sizedByScreen = [own.get('actions.menu')!, own.get('common.moreOptions')!];
  // Keeps the part before the placeholder: a text like "Remove photo {number}" becomes "Remove
  // photo ", which fits the button of whichever photo. The text must not begin with the
  // placeholder, or the prefix is empty and exempts nothing.
  const removePhoto = own.get('photos.remove')!.split('{')[0]!;
  expect(await smallTargets(page, sizedByScreen, removePhoto), `touch targets on ${where}`).toEqual(
    [],
  );
}

/**
 * Draws diagonal stripes 8 pixels wide, so the upload is a real image made in memory. At (0, 0)
 * the sum 0 gives band 0, the first colour; at (5, 3) the sum 8 gives band 1, the second; at (10,
 * 6) the sum 16 gives band 2, the first again.
 */
function stripedPng(): Buffer {
  return encodePng(96, 64, (x, y) =>
    Math.floor((x + y) / 8) % 2 === 0 ? [30, 90, 200] : [200, 220, 255],
  );
}

/**
 * Shared by the tests of this module so that two accounts made within the same millisecond still
 * get different names.
 */
let counter = 0;

/**
 * locale is what the browser asks for, tag is what the page must declare as its language and what
 * picks the server's texts, and dir is the expected writing direction. They can differ: fr-FR is
 * answered with fr.
 */
const LANGUAGES = [
  { locale: 'fr-FR', tag: 'fr', texts: fr, dir: 'ltr' },
  { locale: 'ar', tag: 'ar', texts: ar, dir: 'rtl' },
] as const;

// The loop runs while the tests are being collected, giving each language its own group, since the
// browser's locale is set for a group through test.use.
for (const { locale, tag, texts, dir } of LANGUAGES) {
  test.describe(`the app in ${locale}`, () => {
    test.use({
      locale,
      geolocation: SEEDED_CENTRE,
      permissions: ['geolocation'],
      viewport: { width: 412, height: 860 },
    });

    test('register, report with a photo, read the details, the inbox and the notification settings', async ({
      page,
      server,
    }) => {
      const T = flat(texts);
      // Fails at once with the name of the missing key; otherwise a renamed key would show up as a
      // search for undefined text that times out.
      const text = (key: string) => {
        const value = T.get(key);
        if (value === undefined) throw new Error(`no text ${key}`);
        return value;
      };
      const said = await serverCatalogue(tag);
      const serverText = (key: string, values: Record<string, string> = {}) => {
        const value = said.get(key);
        if (value === undefined) throw new Error(`no server text ${key}`);
        // Fills placeholders by name: with title "A", "{title} is over" becomes "A is over". A
        // placeholder without a value stays in its braces, so the text is not found on the page
        // and the omission shows.
        return value.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? `{${name}}`);
      };
      // Worked out once per test and used again for the screens checked below.
      const english = await englishGiveaways(server, tag);
      const noEnglish = (where: string) => expectNoEnglish(page, english, where);
      // The match is exact so that a label does not also find a longer one containing it, as a
      // password label can be part of its confirmation's.
      const field = (key: string) => page.getByRole('textbox', { name: text(key), exact: true });
      counter += 1;
      // Puts together the tag, the time in base 36 and the counter, so a French account starts
      // with langfr and ends with 1 for the first test of the run of this module.
      const name = `lang${tag}${Date.now().toString(36)}${counter}`;
      const password = 'journey-pass-1';

      // Registration, as a browser set to the language opens it.
      await page.goto(server.origin + '/register');
      await expect(page.locator('html')).toHaveAttribute('lang', tag);
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
      await expect(page.getByRole('heading', { name: text('register.title') })).toBeVisible();
      await noEnglish('the registration page');
      // Texts stand at the start of their boxes: the right in Arabic, the left in French.
      const ink = (locator: Locator) =>
        locator.evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          const r = range.getBoundingClientRect();
          return { left: r.left, right: r.right };
        });
      const email = await field('fields.email').boundingBox();
      const label = await ink(page.getByText(text('fields.email'), { exact: true }).first());
      const heading = await ink(page.getByRole('heading', { name: text('register.title') }));
      if (dir === 'rtl') {
        // Measured between right edges. A field from x 24 with a width of 364 ends at 388; a label
        // ending at 372 is 16 away, which is under 24.
        expect(email!.x + email!.width - label.right).toBeLessThan(24);
        // 412 is the viewport width, so this is the heading's distance from the right-hand edge of
        // the screen.
        expect(412 - heading.right).toBeGreaterThanOrEqual(8);
      } else {
        expect(label.left - email!.x).toBeLessThan(24);
        expect(heading.left).toBeGreaterThanOrEqual(8);
      }
      // Pictures are saved when the variable names a directory; the checks do not depend on them.
      if (process.env.VELLORA_E2E_SCREENSHOT_DIR) {
        await page.screenshot({
          path: `${process.env.VELLORA_E2E_SCREENSHOT_DIR}/register_${tag}.png`,
        });
      }
      await expectAccessible(page, texts, 'the registration page');
      await field('fields.email').fill(`${name}@example.com`);
      // A name that is taken first: the server's refusal is in the language too.
      await field('fields.username').fill('demo');
      await field('fields.firstName').fill('Nour');
      await field('fields.lastName').fill('Haddad');
      await field('fields.password').fill(password);
      await field('register.confirmPassword').fill(password);
      // The same text names the heading and the button, so the role is what picks the button.
      await page.getByRole('button', { name: text('register.title'), exact: true }).click();
      await expect(page.getByText(serverText('account.username_taken')).first()).toBeVisible();
      await noEnglish('the registration page with a refusal');
      await expectAccessible(page, texts, 'the registration page with a refusal');
      // The other fields keep what was typed, so correcting the username is enough for the second
      // attempt.
      await field('fields.username').fill(name);
      await page.getByRole('button', { name: text('register.title'), exact: true }).click();
      await expect(page.getByRole('heading', { name: text('verify.title') })).toBeVisible();
      await noEnglish('the verification page');
      // The code is taken straight from the test server once the verification page is up, and is
      // confirmed through the API instead of being typed in.
      const code = server.latestCode(`${name}@example.com`);
      const verified = await api(server, '/users/auth/verify-email/', {
        body: { email: `${name}@example.com`, verification_code: code },
      });
      // A refused code stops the test here, where the cause is plain, and not later at the
      // sign-in.
      expect(verified.status).toBe(200);

      // Signing in leads to the map.
      await page.goto(server.origin + '/login');
      await field('fields.username').fill(name);
      await field('fields.password').fill(password);
      await page.getByRole('button', { name: text('login.pageTitle'), exact: true }).click();
      await expect(page).toHaveURL(server.origin + '/');
      await expect(page.getByRole('heading', { name: text('home.title') })).toBeVisible();
      // The radius sheet over the map.
      await page.getByRole('button', { name: text('home.filterByRadius'), exact: true }).click();
      // Named with its unit, kilometres here (the select's other branch).
      const kilometres = text('radius.slider').replace(
        /\{unit, select, .*other \{([^}]*)\}\}/,
        '$1',
      );
      await expect(page.getByRole('slider', { name: kilometres, exact: true })).toBeVisible();
      await noEnglish('the radius sheet');
      await expectAccessible(page, texts, 'the radius sheet');

      // Reporting with a photo, a severity and a category (named by the server).
      await page.goto(server.origin + '/report');
      // Waits until the form has placed its location marker before filling in the fields.
      await expect(page.locator('[data-marker-id="selected_location"]')).toHaveCount(1);
      // The five clock digits make the title distinct enough to find this alert again in the API's
      // answer and in the list.
      const title = `Vélo ${tag} ${Date.now() % 100000}`;
      await field('alertForm.title').fill(title);
      await field('alertForm.description').fill('Vu depuis la fenêtre.');
      await page.getByRole('combobox', { name: text('alertForm.severity') }).click();
      await page.getByLabel(text('severity.high'), { exact: true }).click();
      await page.getByRole('combobox', { name: text('report.category') }).click();
      // Accepts either role for the entries of the list and takes the first, whichever category
      // the server puts there.
      const firstCategory = page.locator('[role="option"], [role="menuitem"]').first();
      await expect(firstCategory).toBeVisible();
      await noEnglish('the list of categories');
      // Read before the click, while the open list still shows the entry. The name is looked for
      // again on the details page and in the notification settings.
      const category = (await firstCategory.getAttribute('aria-label')) ?? '';
      await firstCategory.click();
      // The listener must be in place before the button is clicked, because the file chooser event
      // comes from that click and would otherwise be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: text('photos.add'), exact: true }).click();
      await (
        await chooser
      ).setFiles({ name: 'rue.png', mimeType: 'image/png', buffer: stripedPng() });
      await expect(
        page.getByRole('button', { name: text('photos.remove').replace('{number}', '1') }),
      ).toBeVisible();
      await noEnglish('the report form');
      await expectAccessible(page, texts, 'the report form');
      await page.getByRole('button', { name: text('report.submit'), exact: true }).click();
      await expect(page).toHaveURL(server.origin + '/');

      // The details page of the new alert, reached from My Alerts.
      const token = await accessToken(server, { username: name, password });
      const own = (await api(server, '/alerts/myalerts/', { token })).body as {
        results: Array<{ id: number; title: string; images: unknown[] }>;
      };
      // Found by title, since the form does not hand back an id. One stored image shows that the
      // photo arrived with the report.
      const alert = own.results.find((a) => a.title === title)!;
      expect(alert.images).toHaveLength(1);
      await page.goto(server.origin + '/myalerts');
      await page.getByText(title).click();
      await expect(page).toHaveURL(`${server.origin}/alert/${alert.id}`);
      await expect(page.getByText(text('details.details'), { exact: true })).toBeVisible();
      // The category as the details page names it (the alert's own JSON names it).
      await expect(page.getByText(text('details.category').split('{')[0]!.trim())).toBeVisible();
      await noEnglish('the details page');
      // The entry must have had an aria-label, or the searches by category would have no name to
      // look for.
      expect(category).not.toBe('');
      await expect(page.getByText(category).first()).toBeVisible();
      if (process.env.VELLORA_E2E_SCREENSHOT_DIR) {
        await page.screenshot({
          path: `${process.env.VELLORA_E2E_SCREENSHOT_DIR}/details_${tag}.png`,
        });
      }
      await expectAccessible(page, texts, 'the details page');
      // The back arrow points the way back: right in a right-to-left layout, left otherwise.
      const back = page.getByRole('button', { name: text('common.back'), exact: true });
      await expect(back).toBeVisible();
      const mirrored = back.getByTestId('mirrored-icon');
      if (dir === 'rtl') {
        // This matrix multiplies x by -1 and leaves y alone, which turns the arrow round
        // horizontally.
        await expect(mirrored).toHaveCSS('transform', 'matrix(-1, 0, 0, 1, 0, 0)');
        // Back sits at the right-hand end of the title bar.
        const box = (await back.boundingBox())!;
        // Half the viewport is 206, so the middle of the button must lie beyond that.
        expect(box.x + box.width / 2).toBeGreaterThan(412 / 2);
      } else {
        // Left to right, the icon is drawn without the mirroring element at all.
        await expect(mirrored).toHaveCount(0);
      }

      // The inbox: an alert reported nearby arrives there, and, followed, its update and its end,
      // whose headlines the server writes.
      const nearby = `Voisin ${tag} ${Date.now() % 100000}`;
      // The nearby alert is reported by the default account, so that the new account receives it
      // as news from someone else.
      const demo = await accessToken(server);
      const posted = await api(server, '/alerts/crime-alerts/', {
        token: demo,
        body: {
          title: nearby,
          description: 'Porte forcée.',
          severity: 'high',
          location: SEEDED_CENTRE,
        },
      });
      expect(posted.status).toBe(201);
      const nearbyId = (posted.body as { id: number }).id;
      const path = `/alerts/crime-alerts/${nearbyId}`;
      // Following has to come before the update and the change of status, so that both reach this
      // account as a follower.
      expect((await api(server, `${path}/follow/`, { token, body: {} })).status).toBe(200);
      const news = 'La police est sur place.';
      const update = await api(server, `${path}/updates/`, { token: demo, body: { text: news } });
      expect(update.status).toBe(201);
      const resolved = await api(server, `${path}/status/`, {
        token: demo,
        body: { status: 'resolved' },
      });
      expect(resolved.status).toBe(200);
      // Notifications may arrive some time after the requests return, so the count is polled for
      // up to a minute. Three are expected: the new alert, its update and its end.
      await expect
        .poll(
          async () =>
            ((await api(server, '/notifications/', { token })).body as { count: number }).count,
          { timeout: 60_000 },
        )
        .toBe(3);
      // Opened once the count is complete, so the page loads the three entries and need not
      // receive them while open.
      await page.goto(server.origin + '/notifications');
      await expect(page.getByText(nearby, { exact: true })).toBeVisible();
      await expect(
        page.getByText(serverText('update.text', { title: nearby, text: news })),
      ).toBeVisible();
      await expect(page.getByText(serverText('update.resolved', { title: nearby }))).toBeVisible();
      await noEnglish('the inbox');
      await expectAccessible(page, texts, 'the inbox');

      // The notification settings: distances in the locale's unit, the categories by name, and
      // the server's refusal of quiet hours that begin as they end.
      await page.goto(server.origin + '/notification-settings');
      await expect(
        page.getByText(text('notificationSettings.quietHours'), { exact: true }),
      ).toBeVisible();
      await expect(page.getByText(category, { exact: true })).toBeVisible();
      await noEnglish('the notification settings');
      await expectAccessible(page, texts, 'the notification settings');
      // The part of the text before its placeholder finds the line, and the line must then contain
      // the kilometre sign in the script of the language.
      await expect(
        page.getByText(text('notificationSettings.radius').split('{')[0]!.trim()),
      ).toContainText(tag === 'ar' ? 'كم' : 'km');
      await page.getByRole('switch', { name: text('notificationSettings.quietHours') }).click();
      await field('notificationSettings.from').fill('22:00');
      await field('notificationSettings.to').fill('22:00');
      await page.getByRole('button', { name: text('common.save'), exact: true }).click();
      await expect(
        page.getByText(serverText('notification.quiet_hours_equal')).first(),
      ).toBeVisible();
      await noEnglish('the notification settings with a refusal');
    });
  });
}

test.describe('the pseudo-locale', () => {
  test.use({
    locale: 'en-XA',
    geolocation: SEEDED_CENTRE,
    permissions: ['geolocation'],
    viewport: { width: 412, height: 860 },
  });

  /** Texts cut off by their box, and texts drawn over one another. */
  function layoutFaults(page: Page): Promise<string[]> {
    // Collects the visible texts with their boxes, reporting those that are cut, and then compares
    // the boxes in pairs.
    return page.evaluate(() => {
      const faults: string[] = [];
      const boxes: { text: string; r: DOMRect; el: Element }[] = [];
      for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
        // Takes the text directly inside the element and leaves out that of its children. A
        // wrapper around a label therefore counts as empty and is skipped, and the label is
        // measured once.
        const own = [...el.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? '')
          .join('')
          .trim();
        if (own === '' || el.closest('.leaflet-container')) continue;
        const style = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
        if (el.closest('[aria-hidden="true"]')) continue;
        // The content is wider than the box and the overflow is not shown, so part of the text is
        // lost. One pixel of tolerance absorbs rounding.
        if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible') {
          faults.push(`cut: ${own.slice(0, 40)}`);
        }
        boxes.push({ text: own, r, el });
      }
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i]!;
          const b = boxes[j]!;
          // An element and its own descendant overlap by nature, so such pairs are not compared.
          if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
          // The overlap is the smaller right edge minus the larger left edge: 10 to 50 and 40 to
          // 90 share 50 - 40 = 10. Boxes standing apart give a negative number.
          const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
          const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
          // Both directions must overlap by more than 2 px, so boxes that merely touch pass.
          if (w > 2 && h > 2) faults.push(`over: ${a.text.slice(0, 30)} / ${b.text.slice(0, 30)}`);
        }
      }
      return faults;
    });
  }

  /** Layout faults and small targets on the page as it is now, each named by `where`. */
  async function pageFaults(page: Page, where: string): Promise<string[]> {
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    // On these pages a control's name is its pseudo-localised text, so the exempt names go through
    // the same function.
    const sized = [pseudoLocalise('Alert actions'), pseudoLocalise('More options')];
    const small = await smallTargets(page, sized, pseudoOpening('Remove photo'));
    return [
      ...(await layoutFaults(page)).map((f) => `${where}: ${f}`),
      ...small.map((s) => `${where}: small target ${s}`),
    ];
  }

  test('the pages before signing in, and a refused registration, keep their texts whole', async ({
    page,
    server,
  }) => {
    // Faults are gathered over the pages and compared at the end, so one run lists them together
    // instead of stopping at the first page.
    const found: string[] = [];
    for (const location of ['/login', '/register', '/reset']) {
      await page.goto(server.origin + location);
      await expect(page.locator('html')).toHaveAttribute('lang', 'en-XA');
      // The opening bracket shows that the pseudo-locale's texts are on the page; measuring
      // earlier could pass on an empty one.
      await expect(page.locator('body')).toContainText('⟦');
      found.push(...(await pageFaults(page, location)));
    }
    // Every field refused at once: the register form with a text under each field.
    await page.goto(server.origin + '/register');
    await page.getByRole('button', { name: pseudoLocalise('Register'), exact: true }).click();
    await expect(page.getByText(pseudoLocalise('Please enter a username'))).toBeVisible();
    found.push(...(await pageFaults(page, 'the refused registration')));
    expect(found).toEqual([]);
  });

  test('texts 40 % longer are neither cut nor drawn over one another at 412 × 860, and targets stay 48 × 48', async ({
    page,
    server,
  }) => {
    const token = await accessToken(server);
    // The script runs before the page's own scripts at each navigation, so the app finds the token
    // when it starts. It must be registered before the first goto.
    await page.addInitScript((t) => localStorage.setItem('vellora.secure:access_token', t), token);
    const pages = [
      '/',
      '/report',
      '/notifications',
      '/notification-settings',
      '/settings',
      '/profile',
      '/myalerts',
    ];
    const own = (await api(server, '/alerts/crime-alerts/', { token })).body as {
      results: Array<{ id: number }>;
    };
    // Uses the first alert the API lists, so the backend must hold at least one.
    pages.push(`/alert/${own.results[0]!.id}`);
    const found: string[] = [];
    for (const location of pages) {
      await page.goto(server.origin + location);
      await expect(page.locator('html')).toHaveAttribute('lang', 'en-XA');
      await expect(page.locator('body')).toContainText('⟦');
      // The page's own texts are drawn once its title is.
      await expect(page.getByRole('heading').first()).toBeVisible();
      // While a progress indicator is shown the content is still to come, and its texts would
      // escape the measurement.
      await page.waitForFunction(() => !document.querySelector('[role="progressbar"]'));
      found.push(...(await pageFaults(page, location)));
      // The sheet is opened after the bare map has been measured. The next goto loads a new page,
      // so it need not be closed.
      if (location === '/') {
        // The radius sheet over the map.
        await page.getByRole('button', { name: pseudoLocalise('Filter by radius') }).click();
        await expect(page.getByText(pseudoOpening('Apply Filters'))).toBeVisible();
        found.push(...(await pageFaults(page, 'the radius sheet')));
      }
    }
    expect(found).toEqual([]);
  });
});

test.describe('English where roads are measured in miles', () => {
  test.use({
    locale: 'en-GB',
    geolocation: SEEDED_CENTRE,
    permissions: ['geolocation'],
    viewport: { width: 412, height: 860 },
  });

  test('the radius sheet moves in whole miles and says so, while the query stays in kilometres', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await page.getByRole('button', { name: 'Filter by radius' }).click();
    // 10 km divided by 1.609344 is 6.2137, shown as 6.2.
    await expect(page.getByText('Search Radius: 6.2 mi')).toBeVisible();
    const slider = page.getByRole('slider', { name: 'Search radius in miles' });
    await expect(slider).toHaveAttribute('aria-valuetext', '6.2 mi');
    await expect(slider).toHaveAttribute('aria-valuemax', '31');
    // An untouched slider must send the stored 10.0. Converting the displayed 6.2 mi back would
    // give about 9.98 instead.
    const untouched = page.waitForRequest(
      (r) => r.url().includes('/api/v1/alerts/crime-alerts/?') && r.url().includes('radius=10.0'),
    );
    await page.getByRole('button', { name: 'Apply Filters' }).click();
    await untouched;

    // One step of the keyboard is one mile; the query asks its kilometres.
    await page.getByRole('button', { name: 'Filter by radius' }).click();
    await slider.focus();
    // From 6.2 the step lands on the whole mile 7, not on 7.2.
    await page.keyboard.press('ArrowRight');
    await expect(page.getByText('Search Radius: 7.0 mi')).toBeVisible();
    await expect(slider).toHaveAttribute('aria-valuetext', '7.0 mi');
    await expect(slider).toHaveAttribute('aria-valuenow', '7');
    // 7 × 1.609344 = 11.265408, sent without rounding.
    const moved = page.waitForRequest(
      (r) =>
        r.url().includes('/api/v1/alerts/crime-alerts/?') && r.url().includes('radius=11.265408'),
    );
    await page.getByRole('button', { name: 'Apply Filters' }).click();
    await moved;
    await page.getByRole('button', { name: 'Filter by radius' }).click();
    await expect(page.getByText('Search Radius: 7.0 mi')).toBeVisible();
  });

  test('the radius around home is chosen in miles and reads back the same after a save', async ({
    page,
    server,
  }) => {
    // A separate account, so the saved radius does not change the settings of the account other
    // tests sign in with.
    const account = await createAccount(server, SEEDED_CENTRE, 'miles');
    await signIn(page, server, account);
    await page.goto(server.origin + '/notification-settings');
    const slider = page.getByRole('slider', { name: 'Radius around your home in miles' });
    await expect(slider).toHaveAttribute('aria-valuetext', '6.2 mi');
    await slider.focus();
    // 6.2 mi, three miles up: 9 mi.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(page.getByText('Radius around your home: 9 mi')).toBeVisible();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The API is asked after this message, when the save has gone through.
    await expect(page.getByText('Notification settings saved')).toBeVisible();
    const token = await accessToken(server, account);
    const saved = (await api(server, '/notifications/preferences/', { token })).body as {
      radius_km: number;
    };
    // The backend keeps kilometres: 9 × 1.609344 = 14.484096, compared to six decimals.
    expect(saved.radius_km).toBeCloseTo(9 * 1.609344, 6);

    // Loading the page again drops what it held in memory, so 9 mi must come from the saved
    // kilometres converted back.
    await page.goto(server.origin + '/notification-settings');
    await expect(page.getByText('Radius around your home: 9 mi')).toBeVisible();
    await expect(slider).toHaveAttribute('aria-valuetext', '9 mi');
    await expect(slider).toHaveAttribute('aria-valuenow', '9');
  });
});
