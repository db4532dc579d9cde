// Against the real server with its demo data.
import React from 'react';
import { FlatList } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { severityMarkerHue } from '../../../alerts/severity';
import type { FakePlatform } from '../../../platform/fakes';
import { HomeScreen } from '../home_screen';
import { MyAlertsScreen } from '../my_alerts_screen';
import { startServer } from '../../../../test_support/spawned_server';
import { RecordingNavigator, renderScreen, signedInDevice } from './alert_screens_harness';

/**
 * The same value goes to the server as its demo password and into the token request below, so the
 * two must stay equal for the sign-in to work.
 */
const PASSWORD = 'seeded-screens-password';
const CENTRE = { latitude: 48.8584, longitude: 2.2945 };

/**
 * The server and token are set once in beforeAll and shared by both tests; the fake device is
 * replaced before each test.
 */
let server: Awaited<ReturnType<typeof startServer>>;
let access: string;
let fakes: FakePlatform;

/**
 * Asks the server directly with the device's own token, so expectations come from the same data
 * the screens load and not from fixed values.
 */
async function api(path: string): Promise<unknown> {
  const res = await fetch(server.apiBaseUrl + path, {
    headers: { Authorization: `Bearer ${access}` },
  });
  return res.json();
}

/** Great-circle distance in km. */
function km(a: { latitude: number; longitude: number }, b: typeof a): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  // 6371 is the mean Earth radius in km, which turns the angle into a distance.
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

beforeAll(async () => {
  server = await startServer({ seed: true, env: { VELLORA_DEMO_PASSWORD: PASSWORD } });
  const res = await fetch(server.apiBaseUrl + '/token/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: PASSWORD }),
  });
  access = ((await res.json()) as { access: string }).access;
}, 120_000);
afterAll(() => server?.stop());
beforeEach(() => {
  fakes = signedInDevice(server.origin, access);
  fakes.geolocation.position = CENTRE;
});

test('the home map shows the seeded alerts around the centre, tinted by severity', async () => {
  const navigator = new RecordingNavigator();
  renderScreen(<HomeScreen params={{}} extra={undefined} />, navigator);
  await waitFor(() => expect(fakes.map.last().markers.length).toBeGreaterThan(5), {
    timeout: 15_000,
  });
  const expected = (await api('/alerts/crime-alerts/?lat=48.8584&lng=2.2945&radius=10.0')) as {
    results: Array<{ id: number; severity: string; location: typeof CENTRE }>;
  };
  const markers = fakes.map.last().markers;
  // Both sides are sorted as strings, so "10" comes before "9" in each and the order of the
  // markers does not matter.
  expect(markers.map((m) => m.id).sort()).toEqual(expected.results.map((a) => String(a.id)).sort());
  for (const alert of expected.results) {
    const marker = markers.find((m) => m.id === String(alert.id))!;
    expect(marker.hue).toBe(severityMarkerHue(alert.severity));
    // The query asks for a radius of 10 km; the extra half kilometre leaves room for a difference
    // between the two distance formulas.
    expect(km(marker.position, CENTRE)).toBeLessThanOrEqual(10.5);
  }
  const first = markers[0];
  fakes.map.pressMarker(first.id);
  // Comparing the whole call list also proves that loading the map navigated nowhere before the
  // press.
  expect(navigator.calls).toEqual([{ op: 'push', location: '/alert/' + first.id }]);
}, 30_000);

test('"My Alerts" lists the signed-in user\'s seeded alerts and pages on', async () => {
  const own = (await api('/alerts/myalerts/')) as {
    next: string | null;
    results: Array<{ title: string }>;
  };
  expect(own.results.length).toBeGreaterThan(0);
  renderScreen(<MyAlertsScreen params={{}} extra={undefined} />);
  expect(await screen.findByText('My Alerts')).toBeOnTheScreen();
  const firstTitle = own.results[0].title;
  // A title of 24 characters is shown whole; one of 25 is cut to its first 24 plus three dots.
  const shown = firstTitle.length <= 24 ? firstTitle : firstTitle.slice(0, 24) + '...';
  // More than one row can show the same shortened title, so this accepts several matches.
  expect((await screen.findAllByText(shown, {}, { timeout: 15_000 })).length).toBeGreaterThan(0);
  if (own.next !== null) {
    // The progress entry follows the first page's rows.
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(own.results.length + 1);
    // The offset plus the visible height is 3000 + 800 = 3800, past the content height of 3500, so
    // the list is at its end and asks for the next page.
    fireEvent.scroll(screen.getByTestId('my-alerts-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 3000 },
        contentSize: { width: 400, height: 3500 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    const second = (await (
      await fetch(own.next, { headers: { Authorization: `Bearer ${access}` } })
    ).json()) as { results: Array<{ id: number }> };
    await waitFor(() => {
      const data = screen.UNSAFE_getByType(FlatList).props.data as unknown[];
      // At least, not exactly, because the list data can also hold a progress entry after the
      // rows.
      expect(data.length).toBeGreaterThanOrEqual(own.results.length + second.results.length);
    });
  }
}, 30_000);
