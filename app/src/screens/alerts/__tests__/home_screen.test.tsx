/*
 * Exercises the home map screen alone, with a fake device, a fake map and a scripted server, while
 * a recording navigator notes where the screen wants to go. Opening the screen normally sends two
 * nearby queries, one at the start and one when the map first comes to rest, and `openWithMap`
 * waits for both so that later tests can count from a settled state. From there a test moves the
 * fake camera, reports a rest or uses the controls, then checks the queries sent and the markers,
 * circle and notes shown. The peer and `fakes` are shared by the helpers, and the device is
 * renewed before each test.
 */
import React from 'react';
import { Modal, Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { RecordedRequest, ScriptedPeer } from '../../../../test_support/scripted_peer';
import type { FakePlatform } from '../../../platform/fakes';
import { selectLanguage } from '../../../texts/texts';
import { currentMessage, hideMessage } from '../../../ui/message_bar';
import { HomeScreen, noAlertsText } from '../home_screen';
import {
  alertJson,
  deferred,
  envelope,
  RecordingNavigator,
  renderScreen,
  scriptedPeerForFile,
  settle,
  signedInDevice,
} from './alert_screens_harness';

const NEARBY = '/api/v1/alerts/crime-alerts/';
/**
 * Must equal the position the fake device reports by default, since the tests expect the map and
 * the first queries there without setting it.
 */
const CENTRE = { latitude: 48.8584, longitude: 2.2945 };

const peer = scriptedPeerForFile();
let fakes: FakePlatform;

beforeEach(() => {
  fakes = signedInDevice(peer.origin);
});
// The message bar's state lives outside the rendered screen, so a message left showing would carry
// over into the next test.
afterEach(() => act(() => hideMessage()));

function nearbyRequests(): RecordedRequest[] {
  return peer.requests.filter((r) => r.method === 'GET' && r.path === NEARBY);
}

/**
 * Values stay as the raw text of the query, so a radius of "10.0" is told apart from "10"; a
 * parameter that was not sent gives null.
 */
function queryOf(r: RecordedRequest): {
  lat: string | null;
  lng: string | null;
  radius: string | null;
} {
  return { lat: r.query.get('lat'), lng: r.query.get('lng'), radius: r.query.get('radius') };
}

/**
 * This is a standing answer that holds until it is replaced, unlike `once`, which serves a single
 * request. The null says there is no next page.
 */
function answerNearby(alerts: unknown[]): void {
  peer.on('GET', NEARBY, { json: envelope(alerts, null) });
}

/** The note at the map's foot, or null. */
function mapNote(): string | null {
  const note = screen.queryByTestId('home-map-note');
  // Reads the note's first text only, leaving out its button. JSX may hand over one string or an
  // array of pieces, so the children are flattened and joined before they are compared.
  if (note === null) return null;
  return [within(note).UNSAFE_getAllByType(Text)[0].props.children].flat().join('');
}

function markerIds(): string[] {
  return fakes.map.last().markers.map((m) => m.id);
}

/** Renders the screen and waits for the start refresh and the map's first-idle refresh. */
async function openWithMap(navigator = new RecordingNavigator()): Promise<RecordingNavigator> {
  renderScreen(<HomeScreen params={{}} extra={undefined} />, navigator);
  // The count includes the refresh from the map's first rest. Without waiting for it, that query
  // could arrive after a test has taken its baseline and be mistaken for the result of the test's
  // own action.
  await waitFor(() => expect(nearbyRequests()).toHaveLength(2));
  await settle(peer);
  return navigator;
}

describe('start sequence', () => {
  test('with a position: map at the position, zoom 14, nearby query with radius 10.0', async () => {
    answerNearby([alertJson(1), alertJson(2)]);
    renderScreen(<HomeScreen params={{}} extra={undefined} />);
    // Checked straight after the render, before the position has had time to arrive; later the map
    // has taken the place of this sign.
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await waitFor(() => expect(markerIds()).toEqual(['1', '2']));
    const map = fakes.map.last();
    expect(map.initialCamera).toEqual({ target: CENTRE, zoom: 14, bearing: 0, tilt: 0 });
    expect(map.myLocationEnabled).toBe(true);
    expect(map.myLocationButtonEnabled).toBe(false);
    // The start refresh and the refresh of the map's first rest.
    await waitFor(() => expect(nearbyRequests()).toHaveLength(2));
    for (const r of nearbyRequests()) {
      expect(queryOf(r)).toEqual({ lat: '48.8584', lng: '2.2945', radius: '10.0' });
      expect(r.headers.authorization).toBe('Bearer screen-test-token');
    }
  });

  test.each([
    [
      'permission refused',
      (f: FakePlatform) => {
        // The permission starts as refused and the queued answer refuses the prompt as well. The
        // next case, refused for good, queues no answer.
        f.geolocation.permission = 'denied';
        f.geolocation.requestAnswers.push('denied');
      },
    ],
    [
      'permission refused for good',
      (f: FakePlatform) => {
        f.geolocation.permission = 'deniedForever';
      },
    ],
    [
      'location services off',
      (f: FakePlatform) => {
        f.geolocation.servicesEnabled = false;
      },
    ],
    [
      'no position',
      (f: FakePlatform) => {
        // An Error in place of a position makes the fake fail the request, although permission and
        // location services are both in order.
        f.geolocation.position = new Error('no fix');
      },
    ],
  ])(
    '%s: "Unable to determine location", no nearby query even after Apply Filters',
    async (_name, arrange) => {
      // The device has to be arranged before the render, because the start sequence looks at it at
      // once.
      arrange(fakes);
      answerNearby([alertJson(1)]);
      renderScreen(<HomeScreen params={{}} extra={undefined} />);
      expect(await screen.findByText('Unable to determine location')).toBeOnTheScreen();
      // The overlays and the controls stay usable.
      expect(screen.getByTestId('severity-legend')).toBeOnTheScreen();
      expect(screen.getByLabelText('Report an alert')).toBeOnTheScreen();
      // These are the controls that would refresh or move the map if there were one; without a
      // centre they must do nothing and must not fail.
      fireEvent.press(screen.getByLabelText('Filter by radius'));
      fireEvent.press(screen.getByText('Apply Filters'));
      fireEvent.press(screen.getByLabelText('Re-centre map'));
      // Waiting for traffic to settle gives a wrongly sent query time to show up, otherwise the
      // zero below would prove little.
      await settle(peer);
      expect(nearbyRequests()).toHaveLength(0);
      expect(fakes.map.instances).toHaveLength(0);
    },
  );
});

describe('without the device position', () => {
  // Differs from `CENTRE` on purpose, so a map or query at this point can only have come from the
  // profile.
  const HOME = { latitude: 48.85, longitude: 2.29 };

  function refuse(f: FakePlatform): void {
    f.geolocation.permission = 'deniedForever';
  }

  test('"Use my home location" opens the map on the profile\'s place and reads the alerts there', async () => {
    refuse(fakes);
    answerNearby([alertJson(1)]);
    peer.on('GET', '/api/v1/users/me/', {
      json: {
        id: 3,
        username: 'demo',
        first_name: 'Dana',
        last_name: 'Demo',
        email: 'demo@example.com',
        location: HOME,
      },
    });
    renderScreen(<HomeScreen params={{}} extra={undefined} />);
    fireEvent.press(await screen.findByText('Use my home location'));
    await waitFor(() => expect(markerIds()).toEqual(['1']));
    expect(fakes.map.last().initialCamera.target).toEqual(HOME);
    // The first query is the one that counts: the screen must ask at the home location from the
    // start, with the usual radius of 10 km.
    expect(queryOf(nearbyRequests()[0])).toEqual({ lat: '48.85', lng: '2.29', radius: '10.0' });
  });

  test('a profile that cannot be read says so and keeps the offer', async () => {
    refuse(fakes);
    peer.on('GET', '/api/v1/users/me/', { status: 500, json: {} });
    renderScreen(<HomeScreen params={{}} extra={undefined} />);
    fireEvent.press(await screen.findByText('Use my home location'));
    expect(
      await screen.findByText('Your home location could not be loaded. Please try again.'),
    ).toBeOnTheScreen();
    // The offer has to survive the failure, as it is the user's way to try again; no map may open
    // without a centre.
    expect(screen.getByText('Use my home location')).toBeOnTheScreen();
    expect(fakes.map.instances).toHaveLength(0);
  });

  test('"Open app settings" opens the system page of the app where there is one', async () => {
    refuse(fakes);
    renderScreen(<HomeScreen params={{}} extra={undefined} />);
    fireEvent.press(await screen.findByText('Open app settings'));
    await waitFor(() => expect(fakes.urlOpener.appSettingsOpened).toBe(1));
  });
});

describe('an empty radius', () => {
  test('says "No alerts within 10 km" until alerts are found', async () => {
    answerNearby([]);
    await openWithMap();
    expect(mapNote()).toBe('No alerts within 10 km');
    // The new answer takes effect with the next query, so the map has to report a rest before the
    // note can go.
    answerNearby([alertJson(1)]);
    fakes.map.idle();
    await waitFor(() => expect(screen.queryByTestId('home-map-note')).toBeNull());
  });

  // At most one decimal is shown and a whole number has none: 10 stays "10", 2.5 stays "2.5", and
  // 0.25, halfway between two tenths, goes up to "0.3".
  test.each([
    [10, 'No alerts within 10 km'],
    [2.5, 'No alerts within 2.5 km'],
    [0.25, 'No alerts within 0.3 km'],
  ])('%s km reads "%s"', (km, text) => {
    expect(noAlertsText(km)).toBe(text);
  });
});

describe('markers', () => {
  // Letter case in the severity makes no difference. A word outside the four known levels, or none
  // at all, still gets a marker, in grey and with a question mark.
  test.each([
    ['critical', 0, '#F44336', 'C'],
    ['CRITICAL', 0, '#F44336', 'C'],
    ['high', 30, '#FF9800', 'H'],
    ['HIGH', 30, '#FF9800', 'H'],
    ['Medium', 60, '#FFEB3B', 'M'],
    ['low', 120, '#4CAF50', 'L'],
    ['severe', 240, '#9E9E9E', '?'],
    ['', 240, '#9E9E9E', '?'],
  ])(
    'severity %j gets hue %d, the legend colour %s and the letter %s',
    async (severity, hue, color, glyph) => {
      answerNearby([alertJson(4, { severity })]);
      await openWithMap();
      expect(fakes.map.last().markers[0]).toMatchObject({ hue, color, glyph });
    },
  );

  test('a marker carries position, anchors, info window and an accessible label', async () => {
    // Latitude is limited and longitude wraps round: 95 becomes 90, while 190 becomes 190 - 360 =
    // -170.
    answerNearby([
      alertJson(9, {
        title: 'Car broken into',
        description: 'Rear window smashed',
        severity: 'high',
        location: { latitude: 95, longitude: 190 },
      }),
    ]);
    await openWithMap();
    const marker = fakes.map.last().markers[0];
    // The anchors are fractions of the pin's picture: (0.5, 1.0) is the middle of its lower edge,
    // so the tip marks the place, and (0.5, 0.0) puts the info window at the top.
    expect(marker).toMatchObject({
      id: '9',
      // Out-of-range stored values still give a valid point.
      position: { latitude: 90, longitude: -170 },
      anchor: { x: 0.5, y: 1.0 },
      infoWindow: {
        title: 'Car broken into',
        snippet: 'Rear window smashed',
        anchor: { x: 0.5, y: 0.0 },
      },
    });
    expect(screen.getByLabelText('Alert: Car broken into (high)')).toBeOnTheScreen();
  });

  test('alerts that share an id give one marker', async () => {
    // Three alerts with the ids 3, 3 and 5 give two markers, in the order the ids first appeared.
    answerNearby([alertJson(3), alertJson(3, { title: 'again' }), alertJson(5)]);
    await openWithMap();
    expect(markerIds()).toEqual(['3', '5']);
  });

  test.each(['pin', 'info window'])('a tap on the %s pushes the alert details', async (what) => {
    answerNearby([alertJson(12)]);
    const navigator = await openWithMap();
    // Both kinds of tap must lead to the same single push; a list of exactly one call rules out
    // opening the details twice.
    if (what === 'pin') fakes.map.pressMarker('12');
    else fakes.map.pressInfoWindow('12');
    expect(navigator.calls).toEqual([{ op: 'push', location: '/alert/12' }]);
  });
});

describe('clusters, search radius and the first-page note', () => {
  test('the map groups overlapping pins; each pin ranks by severity for its cluster colour', async () => {
    // The ranks expected below follow this order: low 1, medium 2, high 3, critical 4 in either
    // letter case, and 0 for the unknown word, so it cannot outrank a known severity.
    answerNearby(
      ['low', 'medium', 'high', 'critical', 'CRITICAL', 'odd'].map((severity, i) =>
        alertJson(i + 1, { severity }),
      ),
    );
    await openWithMap();
    const map = fakes.map.last();
    expect(map.clustering?.label(7)).toBe('7 alerts here: zoom in');
    expect(map.markers.map((m) => m.priority)).toEqual([1, 2, 3, 4, 4, 0]);
  });

  test('the circle stands on the centre and radius of the last query that answered', async () => {
    answerNearby([alertJson(1)]);
    await openWithMap();
    // The radius is kept in kilometres but the circle is drawn in metres, so 10 km becomes 10,000.
    expect(fakes.map.last().circles).toEqual([
      expect.objectContaining({ id: 'search-radius', centre: CENTRE, radiusMetres: 10_000 }),
    ]);
    // A query that fails leaves the circle where the last answer was.
    peer.on('GET', NEARBY, { status: 500, json: {} });
    // The camera leaves `CENTRE` before the failing query, which is what makes the next check
    // meaningful: a circle that followed the camera would already stand at 48.9, 2.4.
    fakes.map.moveCamera({ target: { latitude: 48.9, longitude: 2.4 }, zoom: 14 });
    fakes.map.idle();
    await waitFor(() => expect(mapNote()).toBe('Please wait or try again later.'));
    expect(fakes.map.last().circles?.[0].centre).toEqual(CENTRE);
    answerNearby([]);
    fakes.map.idle();
    await waitFor(() =>
      expect(fakes.map.last().circles?.[0].centre).toEqual({ latitude: 48.9, longitude: 2.4 }),
    );
  });

  test.each<[string, string | null, boolean]>([
    ['a next page', 'http://127.0.0.1:9/api/v1/alerts/crime-alerts/?page=2', true],
    ['no next page', null, false],
  ])(
    'with %s (%s) the note that only the newest are shown appears: %s',
    async (_n, next, shown) => {
      // Set up directly because `answerNearby` always reports no next page. The number in the note
      // is the count of alerts received, here 2.
      peer.on('GET', NEARBY, { json: envelope([alertJson(1), alertJson(2)], next) });
      await openWithMap();
      if (shown) {
        expect(screen.getByTestId('nearby-more-note')).toBeOnTheScreen();
        expect(screen.getByText('Only the newest 2 alerts are shown')).toBeOnTheScreen();
      } else {
        expect(screen.queryByTestId('nearby-more-note')).toBeNull();
      }
    },
  );
});

describe('camera rests', () => {
  test('panning sends one nearby query per rest, each for the new centre', async () => {
    answerNearby([]);
    await openWithMap();
    const before = nearbyRequests().length;
    fakes.map.moveCamera({ target: { latitude: 48.87, longitude: 2.3 }, zoom: 14 });
    fakes.map.moveCamera({ target: { latitude: 48.88, longitude: 2.31 }, zoom: 14 });
    // Moving alone sends nothing. Of the two moves only the last centre, 48.88 and 2.31, is asked
    // for once the map rests.
    expect(nearbyRequests()).toHaveLength(before);
    fakes.map.idle();
    await waitFor(() => expect(nearbyRequests()).toHaveLength(before + 1));
    fakes.map.moveCamera({ target: { latitude: 48.9, longitude: 2.4 }, zoom: 13 });
    fakes.map.idle();
    // A rest without movement still asks again: no check that anything changed.
    fakes.map.idle();
    // One query from the first rest and two from the pair that follows make three in all.
    await waitFor(() => expect(nearbyRequests()).toHaveLength(before + 3));
    expect(nearbyRequests().slice(before).map(queryOf)).toEqual([
      { lat: '48.88', lng: '2.31', radius: '10.0' },
      { lat: '48.9', lng: '2.4', radius: '10.0' },
      { lat: '48.9', lng: '2.4', radius: '10.0' },
    ]);
  });

  test('a failing backend says so on the map after every rest and keeps the markers', async () => {
    answerNearby([alertJson(1), alertJson(2)]);
    await openWithMap();
    expect(markerIds()).toEqual(['1', '2']);
    expect(screen.queryByTestId('home-map-note')).toBeNull();
    // Three ways for an answer to be unusable: an error status, valid JSON whose entry is not an
    // alert, and text that is not JSON. The last two come with status 200, so checking the status
    // alone would not catch them.
    const failures: Array<Parameters<ScriptedPeer['on']>[2]> = [
      { status: 500, json: { detail: 'boom' } },
      { status: 200, json: { results: [{ id: 'not an alert' }] } },
      { status: 200, body: 'not json at all' },
    ];
    for (const failure of failures) {
      peer.on('GET', NEARBY, failure);
      fakes.map.idle();
      await waitFor(() => expect(mapNote()).toBe('Please wait or try again later.'));
      // On the map, not in the message bar that would cover the navigation.
      expect(currentMessage()).toBeNull();
      expect(markerIds()).toEqual(['1', '2']);
      // The good answer must be in place before "Try again" is pressed. Its success removes the
      // note, so the next round has to bring the note up anew and cannot pass on the old one.
      answerNearby([alertJson(1), alertJson(2)]);
      fireEvent.press(screen.getByText('Try again'));
      await waitFor(() => expect(screen.queryByTestId('home-map-note')).toBeNull());
    }
  });

  test('the last refresh to complete wins, whatever its start order', async () => {
    answerNearby([alertJson(1)]);
    await openWithMap();
    // Two queries overlap: the first is held by `slow` and will answer with alert 100, the second
    // answers at once with alert 200.
    const slow = deferred();
    peer.once('GET', NEARBY, async () => {
      await slow.promise;
      return { json: envelope([alertJson(100)], null) };
    });
    peer.once('GET', NEARBY, { json: envelope([alertJson(200)], null) });
    const before = nearbyRequests().length;
    fakes.map.idle();
    // Waiting here makes sure the held query has taken the first scripted answer; if both rests
    // came together, the answers could go to the wrong queries.
    await waitFor(() => expect(nearbyRequests()).toHaveLength(before + 1));
    fakes.map.idle();
    await waitFor(() => expect(markerIds()).toEqual(['200']));
    slow.resolve();
    // The late answer replaces the newer query's marker: answers are applied as they arrive, with
    // no check of which query began last.
    await waitFor(() => expect(markerIds()).toEqual(['100']));
  });

  test('re-centre animates to the camera centre at zoom 14', async () => {
    answerNearby([]);
    await openWithMap();
    // The zoom of 9 and a centre away from the device show that re-centring keeps the camera's
    // target and changes only the zoom.
    fakes.map.moveCamera({ target: { latitude: 48.86, longitude: 2.35 }, zoom: 9 });
    fireEvent.press(screen.getByLabelText('Re-centre map'));
    expect(fakes.map.animateCalls()).toEqual([
      { target: { latitude: 48.86, longitude: 2.35 }, zoom: 14 },
    ]);
    // The animation's own rest refreshes too.
    await waitFor(() =>
      expect(queryOf(nearbyRequests()[nearbyRequests().length - 1])).toEqual({
        lat: '48.86',
        lng: '2.35',
        radius: '10.0',
      }),
    );
  });
});

describe('radius filter', () => {
  test('Apply Filters at 25 sends radius=25.0 for the current centre and closes the sheet', async () => {
    answerNearby([]);
    await openWithMap();
    // No rest is reported after this move, so Apply Filters has to take the centre from the camera
    // as it stands and not from the last query.
    fakes.map.moveCamera({ target: { latitude: 48.85, longitude: 2.33 }, zoom: 14 });
    fireEvent.press(screen.getByLabelText('Filter by radius'));
    expect(screen.getByText('Search Radius: 10.0 km')).toBeOnTheScreen();
    fireEvent(screen.getByTestId('radius-slider'), 'valueChange', 25);
    expect(screen.getByText('Search Radius: 25.0 km')).toBeOnTheScreen();
    // Taken after the slider has moved, so the single extra query is due to Apply Filters alone;
    // moving the slider changes only the sheet.
    const before = nearbyRequests().length;
    fireEvent.press(screen.getByText('Apply Filters'));
    expect(screen.queryByTestId('radius-filter-sheet')).toBeNull();
    await waitFor(() => expect(nearbyRequests()).toHaveLength(before + 1));
    expect(queryOf(nearbyRequests()[before])).toEqual({
      lat: '48.85',
      lng: '2.33',
      radius: '25.0',
    });
    // The chosen radius stays for later rests and for the next opening of the sheet.
    fakes.map.idle();
    await waitFor(() => expect(nearbyRequests()).toHaveLength(before + 2));
    expect(queryOf(nearbyRequests()[before + 1]).radius).toBe('25.0');
    fireEvent.press(screen.getByLabelText('Filter by radius'));
    expect(screen.getByText('Search Radius: 25.0 km')).toBeOnTheScreen();
  });

  test('Apply Filters with the radius unchanged still refreshes', async () => {
    // Applying always asks again, even when the value is the same, so the button also works as a
    // manual refresh.
    answerNearby([]);
    await openWithMap();
    const before = nearbyRequests().length;
    fireEvent.press(screen.getByLabelText('Filter by radius'));
    fireEvent.press(screen.getByText('Apply Filters'));
    await waitFor(() => expect(nearbyRequests()).toHaveLength(before + 1));
    expect(queryOf(nearbyRequests()[before]).radius).toBe('10.0');
  });

  test.each([
    ['tapping outside', () => fireEvent.press(screen.getByTestId('sheet-backdrop'))],
    ['the back key', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('dismissing by %s sends nothing and keeps the old radius', async (_how, dismiss) => {
    answerNearby([]);
    await openWithMap();
    const before = nearbyRequests().length;
    fireEvent.press(screen.getByLabelText('Filter by radius'));
    // The value lives in the sheet until it is applied: 42 shows while the sheet is open, then
    // both the reopened sheet and the next query are back at 10.
    fireEvent(screen.getByTestId('radius-slider'), 'valueChange', 42);
    expect(screen.getByText('Search Radius: 42.0 km')).toBeOnTheScreen();
    dismiss();
    expect(screen.queryByTestId('radius-filter-sheet')).toBeNull();
    // Gives a query sent by mistake time to arrive before the count is compared.
    await settle(peer);
    expect(nearbyRequests()).toHaveLength(before);
    fireEvent.press(screen.getByLabelText('Filter by radius'));
    expect(screen.getByText('Search Radius: 10.0 km')).toBeOnTheScreen();
    fakes.map.idle();
    await waitFor(() => expect(nearbyRequests()).toHaveLength(before + 1));
    expect(queryOf(nearbyRequests()[before]).radius).toBe('10.0');
  });

  test('the slider moves in whole kilometres from 1 to 50', async () => {
    answerNearby([]);
    await openWithMap();
    fireEvent.press(screen.getByLabelText('Filter by radius'));
    const slider = screen.getByTestId('radius-slider');
    expect(slider.props).toMatchObject({
      minimumValue: 1,
      maximumValue: 50,
      step: 1,
      value: 10,
      accessibilityLabel: 'Search radius in kilometres',
      accessibilityValue: { min: 1, max: 50, now: 10, text: '10.0 km' },
    });
    // The value is rounded by the screen as well, not just by the slider's step: 17.6 becomes 18.
    fireEvent(slider, 'valueChange', 17.6);
    expect(screen.getByText('Search Radius: 18.0 km')).toBeOnTheScreen();
    expect(screen.getByTestId('radius-slider').props.accessibilityValue.text).toBe('18.0 km');
  });

  describe('where roads are measured in miles', () => {
    // The region decides the unit while the language stays English. Resetting to an empty region
    // list afterwards puts the other tests back on kilometres.
    beforeEach(() => selectLanguage('en', ['en-GB']));
    afterEach(() => selectLanguage('en', []));

    test('the slider moves in whole miles, says miles, and the query still asks kilometres', async () => {
      answerNearby([]);
      await openWithMap();
      fireEvent.press(screen.getByLabelText('Filter by radius'));
      // 10 km is no whole number of miles: it stays where it is until the slider moves.
      expect(screen.getByText('Search Radius: 6.2 mi')).toBeOnTheScreen();
      // 10 km divided by 1.609344 is about 6.2137 miles, so the slider holds 6.21 and the text
      // reads 6.2.
      const slider = screen.getByLabelText('Search radius in miles');
      // 1 mi to 31 mi: both ends inside 1 km to 50 km.
      expect(slider.props).toMatchObject({
        minimumValue: 1,
        maximumValue: 31,
        step: 1,
        value: 6.21,
        accessibilityValue: { min: 1, max: 31, now: 6.21, text: '6.2 mi' },
      });
      // 6.6 rounds to 7 whole miles. The query converts that back, 7 × 1.609344 = 11.265408 km,
      // and sends it unrounded so that reopening the sheet gives exactly 7 again.
      fireEvent(slider, 'valueChange', 6.6);
      expect(screen.getByText('Search Radius: 7.0 mi')).toBeOnTheScreen();
      expect(screen.getByTestId('radius-slider').props).toMatchObject({
        value: 7,
        accessibilityValue: { now: 7, text: '7.0 mi' },
      });
      const before = nearbyRequests().length;
      fireEvent.press(screen.getByText('Apply Filters'));
      await waitFor(() => expect(nearbyRequests()).toHaveLength(before + 1));
      expect(queryOf(nearbyRequests()[before]).radius).toBe('11.265408');
      // Opened again, the sheet reads the same whole miles.
      fireEvent.press(screen.getByLabelText('Filter by radius'));
      expect(screen.getByText('Search Radius: 7.0 mi')).toBeOnTheScreen();
      expect(screen.getByTestId('radius-slider').props.value).toBe(7);
    });

    test('the slider ends at 1 mi and 31 mi, inside the kilometres the server takes', async () => {
      answerNearby([]);
      await openWithMap();
      fireEvent.press(screen.getByLabelText('Filter by radius'));
      // 40 is brought down to 31 miles, which is 49.889664 km; 32 miles would be about 51.5 km and
      // pass the limit of 50. The low end works the same way, with 0 raised to 1 mile.
      fireEvent(screen.getByTestId('radius-slider'), 'valueChange', 40);
      expect(screen.getByText('Search Radius: 31.0 mi')).toBeOnTheScreen();
      const before = nearbyRequests().length;
      fireEvent.press(screen.getByText('Apply Filters'));
      await waitFor(() => expect(nearbyRequests()).toHaveLength(before + 1));
      // Compared as a number with a tolerance, since the conversion may leave small floating-point
      // differences in the text.
      expect(Number(queryOf(nearbyRequests()[before]).radius)).toBeCloseTo(49.889664, 6);
      fireEvent.press(screen.getByLabelText('Filter by radius'));
      fireEvent(screen.getByTestId('radius-slider'), 'valueChange', 0);
      expect(screen.getByText('Search Radius: 1.0 mi')).toBeOnTheScreen();
    });
  });
});

describe('title bar, report button and bottom navigation', () => {
  // The buttons on the screen push a page on top of the map, while the tabs go to a location
  // instead. Choosing the tab of the page already open must cause no navigation, which the null
  // stands for.
  test.each([
    [
      'the list button',
      () => fireEvent.press(screen.getByLabelText('Recent alerts')),
      { op: 'push', location: '/alerts' },
    ],
    [
      'the report button',
      () => fireEvent.press(screen.getByLabelText('Report an alert')),
      { op: 'push', location: '/report' },
    ],
    [
      'Alerts',
      () => fireEvent.press(screen.getByRole('tab', { name: 'Alerts' })),
      { op: 'go', location: '/alerts' },
    ],
    [
      'Settings',
      () => fireEvent.press(screen.getByRole('tab', { name: 'Settings' })),
      { op: 'go', location: '/profile' },
    ],
    ['Map', () => fireEvent.press(screen.getByRole('tab', { name: 'Map' })), null],
  ])('%s', async (_name, choose, expected) => {
    answerNearby([]);
    const navigator = await openWithMap();
    choose();
    expect(navigator.calls).toEqual(expected === null ? [] : [expected]);
  });

  test('the title and the legend rows with their padded labels', async () => {
    answerNearby([]);
    await openWithMap();
    expect(screen.getByText('Alert Map')).toBeOnTheScreen();
    const legend = screen.getByTestId('severity-legend');
    const labels = within(legend).UNSAFE_getAllByType(Text);
    // Each dot carries the pins' letter.
    expect(labels.map((t) => t.props.children)).toEqual([
      'C',
      'Critical ',
      'H',
      'High     ',
      'M',
      'Medium',
      'L',
      'Low      ',
    ]);
    const dots = screen.getAllByTestId('legend-dot').map((d) => {
      // A style may be a nested array, so it is flattened completely and merged from left to
      // right, letting later entries win as they do in React Native.
      const style = Object.assign({}, ...[d.props.style].flat(Infinity));
      return style.backgroundColor;
    });
    // The same four colours as the markers of these severities, from critical down to low, so the
    // legend and the pins must change together.
    expect(dots).toEqual(['#F44336', '#FF9800', '#FFEB3B', '#4CAF50']);
  });
});
