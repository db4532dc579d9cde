import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

/**
 * The browser map draws its pins and clusters on a canvas; each one in view has an empty stand-in
 * over it that carries its name and data for the keyboard and screen readers, in the drawing's
 * order (a later one is drawn over an earlier one). Taps go through the stand-ins to the canvas.
 */
export const PIN_STAND_INS = '[data-marker-id], [data-testid="map-cluster"]';

/**
 * Indexes (among the map's matches of `selector`) of the stand-ins offered as targets whose
 * middle no pin drawn later covers: a tap there is theirs.
 */
export function topmostPins(page: Page, mapTestId: string, selector: string): Promise<number[]> {
  return page.evaluate(
    ([id, sel, all]) => {
      const host = document.querySelector(`[data-testid="${id}"]`)!;
      const drawn = [...host.querySelectorAll<HTMLElement>(all)];
      const found: number[] = [];
      [...host.querySelectorAll<HTMLElement>(sel)].forEach((pin, i) => {
        if (pin.getAttribute('tabindex') !== '0') return;
        const r = pin.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const over = drawn.slice(drawn.indexOf(pin) + 1).some((later) => {
          const b = later.getBoundingClientRect();
          return x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;
        });
        if (!over) found.push(i);
      });
      return found;
    },
    [mapTestId, selector, PIN_STAND_INS] as const,
  );
}

/** Taps the map at the middle of a stand-in: the tap lands on the drawing, not on an overlay. */
export async function tapPin(page: Page, standIn: Locator): Promise<void> {
  const box = (await standIn.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const hit = await page.evaluate(
    ([px, py]) => document.elementFromPoint(px, py)?.classList.contains('vellora-pin-canvas'),
    [x, y] as const,
  );
  expect(hit, 'the pin is drawn on the canvas and nothing lies over it').toBe(true);
  await page.mouse.click(x, y);
}

/**
 * Hue (degrees), saturation and alpha of the canvas where the stand-in's pin or cluster is filled
 * (10 px below the middle of its top edge: inside a pin's head and a cluster's disc, clear of their
 * letters and counts).
 */
export function drawnFill(standIn: Locator): Promise<{ hue: number; sat: number; alpha: number }> {
  return standIn.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const canvas = el.closest('.leaflet-marker-pane')!.querySelector('canvas')!;
    const c = canvas.getBoundingClientRect();
    const scale = canvas.width / c.width;
    const px = Math.floor((r.left + r.width / 2 - c.left) * scale);
    const py = Math.floor((r.top + 10 - c.top) * scale);
    const [red, green, blue, alpha] = canvas.getContext('2d')!.getImageData(px, py, 1, 1).data;
    const [R, G, B] = [red / 255, green / 255, blue / 255];
    const max = Math.max(R, G, B);
    const min = Math.min(R, G, B);
    const d = max - min;
    let hue = 0;
    if (d > 0) {
      if (max === R) hue = 60 * (((G - B) / d + 6) % 6);
      else if (max === G) hue = 60 * ((B - R) / d + 2);
      else hue = 60 * ((R - G) / d + 4);
    }
    return { hue, sat: max === 0 ? 0 : d / max, alpha };
  });
}

/** Each topmost offered stand-in of `selector` has its pin drawn beneath it, in its hue. */
export async function expectDrawnInTheirHues(
  page: Page,
  mapTestId: string,
  selector: string,
): Promise<void> {
  const map = page.getByTestId(mapTestId);
  const top = await topmostPins(page, mapTestId, selector);
  expect(top.length).toBeGreaterThan(0);
  for (const i of top) {
    const pin = map.locator(selector).nth(i);
    const hue = Number(await pin.getAttribute('data-hue'));
    const fill = await drawnFill(pin);
    const apart = Math.abs(((fill.hue - hue + 540) % 360) - 180);
    const name = await pin.getAttribute('aria-label');
    expect(fill.alpha, `drawn under ${name}`).toBe(255);
    expect(fill.sat, `saturation under ${name}`).toBeGreaterThan(0.4);
    expect(apart, `hue under ${name}`).toBeLessThan(20);
  }
}

/** The home map's zoom level, which the map keeps on its element. */
export async function zoomOf(page: Page, mapTestId = 'home-map'): Promise<number> {
  return Number(await page.getByTestId(mapTestId).getAttribute('data-zoom'));
}

/** Zooms the map with its zoom buttons, one step at a time, to `zoom`. */
export async function zoomWithButtons(page: Page, zoom: number, mapTestId = 'home-map') {
  const map = page.getByTestId(mapTestId);
  for (let now = await zoomOf(page, mapTestId); now !== zoom; now = await zoomOf(page, mapTestId)) {
    const name = now > zoom ? 'Zoom out' : 'Zoom in';
    await map.getByRole('button', { name, exact: true }).click();
    await expect.poll(() => zoomOf(page, mapTestId)).toBe(now > zoom ? now - 1 : now + 1);
  }
}

/** Lone pins plus the alerts inside the clusters, of the stand-ins in view. */
export async function alertsInView(page: Page, mapTestId = 'home-map'): Promise<number> {
  const map = page.getByTestId(mapTestId);
  const counts = await map
    .locator('[data-testid="map-cluster"]')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-cluster-count'))));
  return counts.reduce((a, b) => a + b, 0) + (await map.locator('[data-marker-id]').count());
}

/**
 * Every alert of a query around the seeded centre is drawn once: at zoom 11 the phone's map spans
 * some 20 km, so every seeded alert (all within 8 km of the centre) is in view. Zooms back after.
 */
export async function expectEachAlertDrawnOnce(page: Page, expected: number): Promise<void> {
  const opening = await zoomOf(page);
  await zoomWithButtons(page, 11);
  await expect.poll(() => alertsInView(page)).toBe(expected);
  await zoomWithButtons(page, opening);
}
