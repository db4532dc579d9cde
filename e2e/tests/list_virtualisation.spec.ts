import { accessToken, expect, test } from '../support/fixtures';

// 5,000 alerts in 250 pages of 20, generated in the test and served in place of the backend's
// crime-alerts pages; the page itself is the real browser build.
const PAGES = 250;
const PER_PAGE = 20;
const VIEWPORT = { width: 412, height: 860 };
const SEVERITIES = ['low', 'medium', 'high', 'critical', 'unknown'];

function alert(id: number): Record<string, unknown> {
  return {
    id,
    title: `Generated #${id}`,
    reporter: {
      id: 1,
      username: 'gen',
      email: 'gen@example.org',
      first_name: 'Gen',
      last_name: 'Erated',
      is_verified: true,
    },
    description: `Entry ${id} of ${PAGES * PER_PAGE}, for the scrolling measurement.`,
    location: { latitude: 48.85 + (id % 100) / 1000, longitude: 2.29 },
    address: id % 3 === 0 ? null : `${id} Rue Cler`,
    severity: SEVERITIES[id % SEVERITIES.length],
    category: null,
    images: [],
    created_at: '2025-01-01T12:00:00Z',
    is_verified: false,
  };
}

function page(n: number, origin: string): Record<string, unknown> {
  const first = (n - 1) * PER_PAGE + 1;
  return {
    count: PAGES * PER_PAGE,
    next: n < PAGES ? `${origin}/api/v1/alerts/crime-alerts/?page=${n + 1}` : null,
    previous: null,
    results: Array.from({ length: PER_PAGE }, (_, i) => alert(first + i)),
  };
}

test.use({ viewport: VIEWPORT });

test('5,000 listed alerts keep only a few screens of rows mounted while scrolling', async ({
  page: tab,
  server,
}) => {
  test.setTimeout(600_000);
  let served = 0;
  await tab.route(
    (url) => url.pathname === '/api/v1/alerts/crime-alerts/' && !url.searchParams.has('lat'),
    async (route) => {
      const n = Number(new URL(route.request().url()).searchParams.get('page') ?? '1');
      served = Math.max(served, n);
      await route.fulfill({ json: page(n, server.origin) });
    },
  );
  const token = await accessToken(server);
  await tab.addInitScript((t) => localStorage.setItem('vellora.secure:access_token', t), token);
  await tab.goto(server.origin + '/alerts-old');
  await expect(tab.getByRole('heading', { name: 'Recent Alerts' }).last()).toBeVisible();
  await expect(tab.getByText('Generated #1', { exact: true })).toBeVisible();

  const list = tab.getByTestId('legacy-alerts-list');
  const mountedRows = (): Promise<number> => tab.locator('[data-testid="alert-card"]').count();
  const counts: number[] = [await mountedRows()];

  // Loading: each scroll to the end while no page is under way asks for the next one.
  for (let n = 2; n <= PAGES; n += 1) {
    await expect
      .poll(
        async () => {
          await list.evaluate((el) => {
            el.scrollTop = el.scrollHeight;
          });
          return served;
        },
        { intervals: [20, 50, 100], timeout: 90_000 },
      )
      .toBeGreaterThanOrEqual(n);
    counts.push(await mountedRows());
  }
  await expect(tab.getByTestId('list-progress-entry')).toHaveCount(0, { timeout: 90_000 });
  // The whole list, top to bottom and back, one screen per step.
  const sweep = await list.evaluate(
    async (el, lastTitle) => {
      const frame = (): Promise<void> =>
        new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 60)));
      const cards = (): Element[] => [...document.querySelectorAll('[data-testid="alert-card"]')];
      const seen: number[] = [];
      let reachedLast = false;
      const step = el.clientHeight;
      el.scrollTop = 0;
      await frame();
      // The list's height grows as rows are measured, so the end is read again at every step.
      for (let y = 0; y <= el.scrollHeight - el.clientHeight + step; y += step) {
        el.scrollTop = y;
        await frame();
        const mounted = cards();
        seen.push(mounted.length);
        if (mounted.some((c) => c.textContent?.includes(lastTitle))) reachedLast = true;
      }
      const bottom = el.scrollTop;
      for (let y = bottom; y > -step; y -= step) {
        el.scrollTop = Math.max(0, y);
        await frame();
        seen.push(cards().length);
      }
      return { seen, reachedLast, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight };
    },
    `Generated #${PAGES * PER_PAGE}`,
  );
  expect(sweep.reachedLast).toBe(true);
  counts.push(...sweep.seen);
  await expect(tab.getByText('Generated #1', { exact: true })).toBeVisible();

  const rowHeight = await tab
    .locator('[data-testid="alert-card"]')
    .first()
    .evaluate((el) => el.getBoundingClientRect().height);
  const rowsPerScreen = Math.ceil(sweep.clientHeight / rowHeight);
  const max = Math.max(...counts);
  console.log(
    `mounted alert rows with ${PAGES * PER_PAGE} loaded: max ${max}, ` +
      `about ${rowsPerScreen} per screen (${sweep.clientHeight} px list, ${Math.round(rowHeight)} px rows), ` +
      `${counts.length} samples, list height ${sweep.scrollHeight} px`,
  );
  // "A few screens' worth": a window of five screens, the first rows kept for a jump to the top
  // and one render batch in flight; nowhere near the 5,000 rows loaded.
  expect(max).toBeLessThanOrEqual(rowsPerScreen * 8);
  expect(max).toBeGreaterThanOrEqual(rowsPerScreen);
});
