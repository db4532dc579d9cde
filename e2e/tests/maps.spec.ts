import type { Page } from '@playwright/test';
import {
  accessToken,
  expect,
  phonePage,
  SEEDED_CENTRE,
  test,
  type RunningServer,
} from '../support/fixtures';
import {
  expectDrawnInTheirHues,
  expectEachAlertDrawnOnce,
  PIN_STAND_INS,
  tapPin,
  topmostPins,
  zoomOf,
} from '../support/map_pins';

/**
 * The setting may be a template with placeholders in braces, so the braces are stripped before
 * parsing: a path such as `/{z}/{x}/{y}.png` becomes `/z/x/y.png`. Only scheme, host and port are
 * kept, and every later check is a prefix test against them. The fallback host can never resolve,
 * so without the setting no tile is drawn and the tile checks time out.
 */
const TILE_ORIGIN = new URL(
  (process.env.VELLORA_E2E_TILE_URL ?? 'http://tiles.invalid/').replace(/[{}]/g, ''),
).origin;

/**
 * Tiles of the local tile server are loaded in the map, sit in a layer below the pins, and
 * every pin's anchor stands on a drawn tile.
 */
async function expectTilesUnderMarkers(page: Page, mapTestId: string): Promise<void> {
  const map = page.getByTestId(mapTestId);
  await expect(map.locator(PIN_STAND_INS).first()).toBeVisible();
  // The callback runs inside the page and cannot see this module's constants, so the test id,
  // origin and selector go in as arguments. It is run again until it returns true, because tiles
  // arrive at their own pace.
  await page.waitForFunction(
    ([id, origin, pins]) => {
      const host = document.querySelector(`[data-testid="${id}"]`);
      if (!host) return false;
      const tiles = [...host.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
      // `complete` is also true for an image that failed to load, so the natural width is what
      // shows that a real tile was decoded.
      const drawn = tiles.filter(
        (t) => t.src.startsWith(origin) && t.complete && t.naturalWidth === 256,
      );
      // With no tile drawn yet the answer has to be false here: `every` below is true for an empty
      // list of anchors and would let a blank map pass.
      if (drawn.length === 0) return false;
      const view = host.getBoundingClientRect();
      // The anchor is the middle of the pin's bottom edge, taken one pixel up so that it lies
      // inside the box: left 100, width 30 and bottom 240 give (115, 239). Anchors outside the
      // map's box are dropped, since no tile has to cover them.
      const anchors = [...host.querySelectorAll<HTMLElement>(pins)]
        .map((pin) => pin.getBoundingClientRect())
        .map((r) => ({ x: r.left + r.width / 2, y: r.bottom - 1 }))
        .filter((p) => p.x > view.left && p.x < view.right && p.y > view.top && p.y < view.bottom);
      return anchors.every(({ x, y }) => {
        return drawn.some((t) => {
          const b = t.getBoundingClientRect();
          return x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;
        });
      });
    },
    [mapTestId, TILE_ORIGIN, PIN_STAND_INS] as const,
    { timeout: 90_000 },
  );
  const order = await map.evaluate((host) => {
    // A z-index of `auto` turns into NaN, which fails the comparison below, so both panes must
    // have a number of their own.
    const z = (sel: string) =>
      Number(getComputedStyle(host.querySelector(sel) as Element).zIndex || '0');
    return { tiles: z('.leaflet-tile-pane'), pins: z('.leaflet-marker-pane') };
  });
  expect(order.tiles).toBeLessThan(order.pins);
  await expect(map.getByText('Test tiles © Vellora journeys')).toBeVisible();
}

/**
 * With the directory set, pictures land there under fixed names and a later one of the same name
 * replaces the earlier. That is why callers put the colour scheme into names used by both runs.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELLORA_MAP_SHOTS;
  await page.screenshot({
    path: dir ? `${dir}/${name}.png` : test.info().outputPath(`${name}.png`),
  });
}

/**
 * Takes the first alert within the radius of the seeded centre. An empty result throws here,
 * before any page is opened for it.
 */
async function someAlertId(server: RunningServer): Promise<number> {
  const token = await accessToken(server);
  const res = await fetch(
    `${server.apiBaseUrl}/alerts/crime-alerts/?lat=${SEEDED_CENTRE.latitude}&lng=${SEEDED_CENTRE.longitude}&radius=1.0`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  return ((await res.json()) as { results: Array<{ id: number }> }).results[0].id;
}

test.describe('maps draw streets from the tile server', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`home, details, report and profile maps (${scheme})`, async ({ browser, server }) => {
      const page = await phonePage(browser, scheme, server);
      const tileRequests: string[] = [];
      // Registered before the first `goto`, otherwise the home map's own tile requests would be
      // missed by the checks at the end.
      page.on('request', (r) => {
        if (r.url().startsWith(TILE_ORIGIN)) tileRequests.push(r.url());
      });

      await page.goto(server.origin + '/');
      await expectTilesUnderMarkers(page, 'home-map');
      const dimmed = await page
        .getByTestId('home-map')
        .evaluate((host) => getComputedStyle(host.querySelector('.leaflet-tile-pane')!).filter);
      if (scheme === 'dark') expect(dimmed).toContain('brightness');
      else expect(dimmed).toBe('none');
      await shoot(page, `map-home-${scheme}`);

      await page.goto(`${server.origin}/alert/${await someAlertId(server)}`);
      await expectTilesUnderMarkers(page, 'alert-details-map');
      await shoot(page, `map-details-${scheme}`);

      await page.goto(server.origin + '/report');
      // The screenshot covers just the viewport, so the picker has to be scrolled into it first.
      await page.getByTestId('location-picker-map').scrollIntoViewIfNeeded();
      await expectTilesUnderMarkers(page, 'location-picker-map');
      await shoot(page, `map-report-${scheme}`);

      await page.goto(server.origin + '/edit');
      await page.getByTestId('location-picker-map').scrollIntoViewIfNeeded();
      await expectTilesUnderMarkers(page, 'location-picker-map');
      await shoot(page, `map-profile-${scheme}`);

      // `every` passes on an empty list, so the count on the next line is what proves that tiles
      // were requested at all.
      expect(tileRequests.every((u) => /\/tiles\/\d+\/\d+\/\d+\.png$/.test(u))).toBe(true);
      expect(tileRequests.length).toBeGreaterThan(4);
      await page.context().close();
    });
  }
});

/**
 * Kept as text because `dataset.hue` yields strings and `toContain` compares strictly.
 */
const HUES = ['0', '30', '60', '120', '240'];

type At = { x: number; y: number };

/** Drags the map and holds still before letting go, so that it stays where it was dragged to. */
async function dragMap(page: Page, from: At, to: At): Promise<void> {
  // The old centre is read before the drag so that the last line can wait for it to change. A drag
  // that leaves the centre as it was fails there.
  const centre = await page.getByTestId('home-map').getAttribute('data-centre');
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  // Leaflet flings the map on when the pointer is let go within 50 ms of its last move.
  const still = await page.evaluate(() => performance.now());
  // Measured on the page's own clock from after the last move: if that reads 1000, the button is
  // released once it has passed 1080, clear of the 50 ms limit.
  await page.waitForFunction((t) => performance.now() - t > 80, still);
  await page.mouse.up();
  await expect(page.getByTestId('home-map')).not.toHaveAttribute('data-centre', centre ?? '');
}

test.describe('home map clusters', () => {
  test.use({
    geolocation: SEEDED_CENTRE,
    permissions: ['geolocation'],
    viewport: { width: 412, height: 860 },
  });

  test('clusters at the opening zoom; a tap zooms in; close up every alert has its own pin that opens its details', async ({
    page,
    server,
    signIn,
  }) => {
    await signIn();
    const map = page.getByTestId('home-map');
    const CLUSTER = '[data-testid="map-cluster"]';
    const clusters = map.locator(CLUSTER);
    const pins = map.locator('[data-marker-id]');
    await expect(clusters.first()).toBeVisible();
    expect(await zoomOf(page)).toBe(14);

    // Lone pins and cluster counts add up to the alerts of the query, each once.
    const token = await accessToken(server);
    // The same centre as the emulated position, with radius 10. The number of results in this one
    // response is what the pins and cluster counts must add up to.
    const nearby = (await (
      await fetch(
        `${server.apiBaseUrl}/alerts/crime-alerts/?lat=${SEEDED_CENTRE.latitude}&lng=${SEEDED_CENTRE.longitude}&radius=10.0`,
        { headers: { Authorization: `Bearer ${token}` } },
      )
    ).json()) as { results: Array<{ id: number; severity: string }> };
    await expectEachAlertDrawnOnce(page, nearby.results.length);
    const ids = await pins.evaluateAll((els) => els.map((e) => e.getAttribute('data-marker-id')));
    for (const id of ids) expect(nearby.results.map((a) => String(a.id))).toContain(id);
    for (const hue of await clusters.evaluateAll((els) => els.map((e) => e.dataset.hue))) {
      expect(HUES).toContain(hue);
    }
    await expect(clusters.first()).toHaveAttribute('aria-label', /^\d+ alerts here: zoom in$/);
    await expectDrawnInTheirHues(page, 'home-map', CLUSTER);
    await shoot(page, 'clusters-opening-zoom');

    // Each tap on a cluster zooms in on it to where it splits up, until none is left in view.
    for (let taps = 0; ; taps++) {
      // Gives positions within the matches of `CLUSTER`, so `clusters.nth` below picks the same
      // element as long as nothing is redrawn in between.
      const inView = await topmostPins(page, 'home-map', CLUSTER);
      if (inView.length === 0) {
        expect(taps).toBeGreaterThan(0);
        break;
      }
      // Bounds the endless loop: twelve taps are allowed, and clusters still in view after them
      // fail the test.
      expect(taps).toBeLessThan(12);
      const cluster = clusters.nth(inView[0]);
      const before = await zoomOf(page);
      // Read before the tap, since the tap redraws the map and the same index may then mean
      // another cluster. A missing attribute becomes 0 and fails the next check. That check also
      // forces progress: after a tap from 14 to 16, the next cluster must name a zoom above 16.
      const expansion = Number(await cluster.getAttribute('data-expansion-zoom'));
      expect(expansion).toBeGreaterThan(before);
      await tapPin(page, cluster);
      await expect.poll(() => zoomOf(page)).toBe(expansion);
    }

    // Close up each alert in view has its own pin, in its severity's hue, that opens its details.
    await shoot(page, 'clusters-close-zoom');
    const lone = await topmostPins(page, 'home-map', '[data-marker-id]');
    expect(lone.length).toBeGreaterThan(1);
    for (const hue of await pins.evaluateAll((els) => els.map((e) => e.dataset.hue))) {
      expect(HUES).toContain(hue);
    }
    const pin = pins.nth(lone[0]);
    await expectDrawnInTheirHues(page, 'home-map', '[data-marker-id]');
    // The id must be read now, because the tap leaves the map for the details page.
    const id = await pin.getAttribute('data-marker-id');
    await tapPin(page, pin);
    await expect(page).toHaveURL(`${server.origin}/alert/${id}`);
  });

  test('no pin covers the legend, the zoom buttons or the report button; the position is drawn above the pins', async ({
    page,
    signIn,
  }) => {
    await signIn();
    const map = page.getByTestId('home-map');
    await expect(map.locator('[data-testid="map-cluster"]').first()).toBeVisible();
    const controls = [
      page.getByTestId('severity-legend'),
      page.getByRole('button', { name: 'Zoom in', exact: true }),
      page.getByRole('button', { name: 'Report an alert' }),
    ];
    // The drags add up: each control is tried on the map as the previous round left it.
    for (const control of controls) {
      const box = (await control.boundingBox())!;
      const target = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Drag the map from a bare spot so that some pin comes to lie under the control.
      const plan = await page.evaluate(
        ([t, sel]) => {
          const host = document.querySelector('[data-testid="home-map"]')!;
          const view = host.getBoundingClientRect();
          const pins = [...host.querySelectorAll<HTMLElement>(sel)].map((p) =>
            p.getBoundingClientRect(),
          );
          const onPin = (x: number, y: number): boolean =>
            pins.some((r) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom);
          // For each pin, the shift that brings its middle onto the control's middle is worked
          // out, then a 17-pixel grid is searched for a start from which the pointer can make that
          // shift and stay in the map. With a pin at (100, 300) and a control at (380, 700) the
          // shift is (280, 400), so a start at x 20 ends at x 300.
          for (const r of pins) {
            const dx = t.x - (r.left + r.width / 2);
            const dy = t.y - (r.top + r.height / 2);
            for (let sx = view.left + 20; sx < view.right - 20; sx += 17) {
              for (let sy = view.top + 20; sy < view.bottom - 20; sy += 17) {
                const ex = sx + dx;
                const ey = sy + dy;
                if (ex < view.left + 5 || ex > view.right - 5 || ey < view.top + 5) continue;
                if (ey > view.bottom - 5) continue;
                // Bare: the map's drawing with no pin on it, under no control.
                const bare = document.elementFromPoint(sx, sy);
                if (bare?.classList.contains('vellora-pin-canvas') && !onPin(sx, sy)) {
                  return { from: { x: sx, y: sy }, to: { x: ex, y: ey } };
                }
              }
            }
          }
          return null;
        },
        [target, PIN_STAND_INS] as const,
      );
      expect(plan).not.toBeNull();
      await dragMap(page, plan!.from, plan!.to);
      // A pin is under the control's middle and is no target there (not offered to the keyboard
      // nor to screen readers), and the control is what a tap there reaches.
      await expect
        .poll(async () => {
          const under = await page.evaluate(
            ([t, sel]) => {
              const host = document.querySelector('[data-testid="home-map"]')!;
              return [...host.querySelectorAll(sel)]
                .filter((p) => {
                  const r = p.getBoundingClientRect();
                  return t.x >= r.left && t.x <= r.right && t.y >= r.top && t.y <= r.bottom;
                })
                .map((p) => `${p.getAttribute('tabindex')} ${p.getAttribute('aria-hidden')}`);
            },
            [target, PIN_STAND_INS] as const,
          );
          // The length test keeps an empty list from passing through `every`. Otherwise the
          // attribute pairs themselves are returned, so a timeout shows which values were found.
          return under.length > 0 && under.every((u) => u === '-1 true') ? 'not offered' : under;
        })
        .toBe('not offered');
      // `contains` is also true for the control itself and for anything nested in it, so a hit on
      // its icon or text counts.
      const hit = await control.evaluate(
        (el, t) => el.contains(document.elementFromPoint(t.x, t.y)),
        target,
      );
      expect(hit).toBe(true);
    }

    await expect(map.getByTestId('map-my-location')).toHaveCount(1);
    const order = await map.evaluate((host) => {
      const z = (el: Element | null) => Number(getComputedStyle(el!).zIndex);
      return {
        position: z(host.querySelector('[data-testid="map-my-location"]')!.parentElement),
        pins: z(host.querySelector('.leaflet-marker-pane')),
      };
    });
    expect(order.position).toBeGreaterThan(order.pins);
  });
  test('a pan redraws the pins: a pin panned out of view loses its stand-in, and panned back it has it again where it is drawn, for the keyboard too', async ({
    page,
    server,
    signIn,
  }) => {
    await signIn();
    const map = page.getByTestId('home-map');
    const lone = map.locator('[data-marker-id]');
    await expect(lone.first()).toBeVisible();
    const top = await topmostPins(page, 'home-map', '[data-marker-id]');
    expect(top.length).toBeGreaterThan(0);
    // The pin is followed by its id from here on, as its index can change with each redraw.
    const id = (await lone.nth(top[0]).getAttribute('data-marker-id'))!;
    const pin = map.locator(`[data-marker-id="${id}"]`);
    const before = (await pin.boundingBox())!;
    const view = (await map.boundingBox())!;

    // Along the middle of the map, away from the pin's side: it ends up beyond the other edge.
    const y = view.y + view.height / 2;
    // A pin in the left half is pushed right, and the reverse. On a 412-pixel map starting at 0, a
    // pin at 150 is dragged from 6 to 406, a shift of 400, and lands at 550, past the right edge.
    const rightward = before.x + before.width / 2 < view.x + view.width / 2;
    const near = { x: view.x + 6, y };
    const far = { x: view.x + view.width - 6, y };
    await dragMap(page, rightward ? near : far, rightward ? far : near);
    await expect(pin).toHaveCount(0);
    // Only pins in view have stand-ins, and the canvas shows each under its stand-in.
    const outside = await map.evaluate((host, sel) => {
      const v = host.getBoundingClientRect();
      return [...host.querySelectorAll(sel)].filter((p) => {
        const r = p.getBoundingClientRect();
        return r.right <= v.left || r.left >= v.right || r.bottom <= v.top || r.top >= v.bottom;
      }).length;
    }, PIN_STAND_INS);
    expect(outside).toBe(0);
    await expectDrawnInTheirHues(page, 'home-map', PIN_STAND_INS);

    // The same path backwards, so the pin should return to its first place. The checks below allow
    // less than two pixels of difference on each axis.
    await dragMap(page, rightward ? far : near, rightward ? near : far);
    await expect(pin).toHaveCount(1);
    const after = (await pin.boundingBox())!;
    expect(Math.abs(after.x - before.x)).toBeLessThan(2);
    expect(Math.abs(after.y - before.y)).toBeLessThan(2);
    await expect(pin).toHaveAttribute('tabindex', '0');
    await expectDrawnInTheirHues(page, 'home-map', `[data-marker-id="${id}"]`);
    // Enter on its stand-in taps it.
    await pin.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(`${server.origin}/alert/${id}`);
  });
});
