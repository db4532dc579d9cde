/*
 * Checks how NativeMapView translates the app's camera, markers, clusters and circles into
 * react-native-maps props, and vendor events back into callbacks. The vendor components are
 * replaced by plain host elements that keep their props, so a test reads what the adapter passed
 * down and fires an event by calling the handler found there. Camera animations end in
 * mockAnimateCamera and move nothing, which means a test that needs the camera at a new place must
 * report the region itself. Handlers that may change state are called inside act, and props are
 * read again afterwards.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { hueToHex } from '../map_math';
import type { CameraPosition, MapController, MapMarker } from '../map_types';
import { NativeMapView } from '../map_view_native';

// react-native-maps at the adapter boundary: host views that keep their props, and a map ref
// that records camera animations.
const mockAnimateCamera = jest.fn();
jest.mock('react-native-maps', () => {
  // The factory is hoisted above the imports and may not use the outer React binding, so it loads
  // its own reference to the same library.
  const mockReact = jest.requireActual<typeof import('react')>('react');
  const MapView = mockReact.forwardRef((props: Record<string, unknown>, ref) => {
    // Gives the adapter's map ref a single method, animateCamera. A call to any other method
    // through that ref would throw in these tests.
    mockReact.useImperativeHandle(ref, () => ({ animateCamera: mockAnimateCamera }));
    return mockReact.createElement('RNMap', props, props.children as React.ReactNode);
  });
  const Marker = (props: Record<string, unknown>) =>
    mockReact.createElement('RNMarker', props, props.children as React.ReactNode);
  const Circle = (props: Record<string, unknown>) => mockReact.createElement('RNCircle', props);
  // The __esModule flag makes a default import resolve to MapView; without it, interop would hand
  // over the whole object as the default.
  return { __esModule: true, default: MapView, Marker, Circle, PROVIDER_GOOGLE: 'google' };
});

/**
 * The intersection lets a test both call a prop as an event handler and read it as a plain value,
 * which is why some reads below need a cast through unknown.
 */
type Props = Record<string, (...args: unknown[]) => unknown> & Record<string, unknown>;
const CAMERA: CameraPosition = { target: { latitude: 48.8584, longitude: 2.2945 }, zoom: 14 };

/**
 * map and markers are functions, not snapshots, so each call looks up the props of the latest
 * render. Keep calling them after an act; a stored result would show the props from before the
 * update. markers() throws when no marker is drawn.
 */
function renderMap(over: Partial<React.ComponentProps<typeof NativeMapView>> = {}) {
  const view = render(<NativeMapView initialCamera={CAMERA} markers={[]} {...over} />);
  const map = (): Props => view.UNSAFE_getByType('RNMap' as never).props as Props;
  const markers = (): Props[] =>
    view.UNSAFE_getAllByType('RNMarker' as never).map((m) => m.props as Props);
  return { view, map, markers };
}

/** The hue Android derives from a colour (Color.colorToHSV), in degrees. */
function hsvHue(hex: string): number {
  // Takes the digit pairs at positions 1, 3 and 5 and scales them to 0..1, so the input must be
  // '#RRGGBB'. '#FF8000' gives about 1, 0.502 and 0.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // A grey has no hue, and dividing by d would give NaN.
  if (d === 0) return 0;
  // The largest channel picks the sector and the other two the place within it, in units of 60
  // degrees. For '#FF8000' red is largest, so h is 0.502 and the hue about 30.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // Red with more blue than green gives a negative h. '#FF0080' yields about -30 degrees, which
  // adding 360 and taking the remainder turns into 330.
  return (h * 60 + 360) % 360;
}

beforeEach(() => jest.clearAllMocks());

test('opens on the camera: Google provider, zoom, bearing 0, tilt 0', () => {
  const { map } = renderMap();
  expect(map().provider).toBe('google');
  expect(map().initialCamera).toEqual({
    center: CAMERA.target,
    zoom: 14,
    heading: 0,
    pitch: 0,
  });
});

test.each<[string, boolean | undefined, boolean | undefined, boolean, boolean]>([
  ['home map: dot on, button off', true, false, true, false],
  ['defaults: no my-location layer', undefined, undefined, false, false],
])('%s', (_name, dot, button, shows, showsButton) => {
  const { map } = renderMap({ myLocationEnabled: dot, myLocationButtonEnabled: button });
  expect(map().showsUserLocation).toBe(shows);
  expect(map().showsMyLocationButton).toBe(showsButton);
});

test.each<[number, string]>([
  [0, 'red'],
  [30, 'orange'],
  [60, 'yellow'],
  [120, 'green'],
  [240, 'blue'],
])('hue %d tints the default pin %s (Android keeps only the hue)', (hue, _colour) => {
  const { markers } = renderMap({ markers: [{ id: 'a', position: CAMERA.target, hue }] });
  const pin = markers()[0].pinColor as unknown as string;
  expect(pin).toMatch(/^#[0-9A-F]{6}$/);
  // Zero digits means a tolerance of half a degree. Rounding a channel to 8 bits shifts a fully
  // saturated hue by at most about an eighth of a degree, so a correct conversion passes.
  expect(hsvHue(pin)).toBeCloseTo(hue, 0);
});

test('a marker: identity, position, anchors, info window texts; no hue is the plain pin', () => {
  const { markers } = renderMap({
    markers: [
      {
        id: '42',
        position: { latitude: 1, longitude: 2 },
        hue: 30,
        anchor: { x: 0.5, y: 1 },
        infoWindow: { title: 'Theft', snippet: 'Bike stolen', anchor: { x: 0.5, y: 0 } },
      },
      { id: 'selected_location', position: { latitude: 3, longitude: 4 } },
    ],
  });
  const [alert, plain] = markers();
  expect(alert).toMatchObject({
    identifier: '42',
    coordinate: { latitude: 1, longitude: 2 },
    anchor: { x: 0.5, y: 1 },
    calloutAnchor: { x: 0.5, y: 0 },
    title: 'Theft',
    description: 'Bike stolen',
  });
  // With no hue given, pinColor has to stay undefined and not fall back to some computed colour.
  // The anchor does get a default, the bottom centre of the pin, even though this marker names
  // none.
  expect(plain.pinColor).toBeUndefined();
  expect(plain.anchor).toEqual({ x: 0.5, y: 1 });
  expect(plain.title).toBeUndefined();
});

test('pin taps and info-window taps reach their own callbacks, not the map tap', () => {
  const calls: string[] = [];
  const marker: MapMarker = {
    id: '7',
    position: CAMERA.target,
    onTap: () => calls.push('pin'),
    onInfoWindowTap: () => calls.push('info window'),
  };
  const { map, markers } = renderMap({
    markers: [marker],
    onTap: (p) => calls.push(`map ${p.latitude},${p.longitude}`),
  });
  // The handlers are called directly, so nothing bubbles natively here. An extra 'map' entry in
  // calls could only come from the adapter's own wiring.
  act(() => {
    markers()[0].onPress({ nativeEvent: { action: 'marker-press', id: '7' } });
    markers()[0].onCalloutPress({ nativeEvent: { action: 'callout-press' } });
    map().onPress({ nativeEvent: { action: 'press', coordinate: { latitude: 1, longitude: 2 } } });
  });
  expect(calls).toEqual(['pin', 'info window', 'map 1,2']);
});

test('camera moves report the target and zoom; rest reports idle', () => {
  const moves: CameraPosition[] = [];
  const idle = jest.fn();
  const { map } = renderMap({ onCameraMove: (c) => moves.push(c), onCameraIdle: idle });
  act(() => {
    // The region event carries a span in degrees but no view width, and zoom depends on both, so
    // the layout must be reported before the camera moves.
    map().onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 411, height: 700 } } });
  });
  // At zoom 14 a 411 dp wide view spans 360 * 411/256 / 2^14 degrees of longitude.
  const span = (360 * (411 / 256)) / 2 ** 14;
  // The span is about 0.0353 degrees. In the second event the centre 179.99 puts the east edge
  // past 180, where longitudes restart at -180, so the vendor reports about -359.9647; adding 360
  // restores 0.0353 and the zoom is 14 again.
  act(() => {
    map().onRegionChange(
      { latitude: 48.8584, longitude: 2.2945, latitudeDelta: 0.01, longitudeDelta: span },
      { isGesture: true },
    );
    // Across the antimeridian the vendor's span (east minus west) is negative.
    map().onRegionChange(
      { latitude: -17, longitude: 179.99, latitudeDelta: 0.01, longitudeDelta: span - 360 },
      { isGesture: true },
    );
    map().onRegionChangeComplete({}, { isGesture: true });
  });
  expect(moves[0].target).toEqual({ latitude: 48.8584, longitude: 2.2945 });
  expect(moves[0].zoom).toBeCloseTo(14, 6);
  expect(moves[1].zoom).toBeCloseTo(14, 6);
  expect(idle).toHaveBeenCalledTimes(1);
});

test('the controller comes with map readiness and animates the camera; not after dispose', async () => {
  let controller: MapController | null = null;
  const { map } = renderMap({ onMapCreated: (c) => (controller = c) });
  // Creating the component must not hand out a controller yet; it arrives only with the map's
  // ready event.
  expect(controller).toBeNull();
  act(() => {
    map().onMapReady();
  });
  await controller!.animateCamera({ target: { latitude: 1, longitude: 2 }, zoom: 14 });
  expect(mockAnimateCamera).toHaveBeenCalledWith({
    center: { latitude: 1, longitude: 2 },
    zoom: 14,
    heading: 0,
    pitch: 0,
  });
  controller!.dispose();
  // A call after dispose still resolves, but it must not reach the map. The count of 1 below is
  // the animation from before.
  await controller!.animateCamera({ target: { latitude: 3, longitude: 4 }, zoom: 10 });
  expect(mockAnimateCamera).toHaveBeenCalledTimes(1);
});

describe('clusters, circles, dark style and the device position', () => {
  // About 30 m apart: one pin's width at zoom 14, clear apart at zoom 18.
  const near: MapMarker[] = [
    { id: 'low', position: { latitude: 48.8584, longitude: 2.2945 }, hue: 120, priority: 1 },
    { id: 'crit', position: { latitude: 48.8586, longitude: 2.2948 }, hue: 0, priority: 4 },
  ];
  // Several kilometres from the near pair, so it stays a lone pin while those two merge.
  const far: MapMarker = { id: 'far', position: { latitude: 48.9, longitude: 2.4 }, hue: 60 };
  const clustering = { label: (n: number) => `${n} alerts here: zoom in` };

  /** A rest of the camera at `zoom` on a 256 dp wide view. */
  function restAt(map: () => Props, zoom: number): void {
    // On a view 256 dp wide the width factor is 1, so the span is simply 360 / 2^zoom, about 0.022
    // degrees at zoom 14. This rest event is what makes the adapter group the pins again for a new
    // zoom.
    act(() => {
      map().onRegionChangeComplete(
        {
          latitude: 48.8584,
          longitude: 2.2945,
          latitudeDelta: 0.01,
          longitudeDelta: 360 / 2 ** zoom,
        },
        { isGesture: true },
      );
    });
  }

  test('overlapping pins draw one cluster with their count and the most severe hue; a tap zooms in until they separate', () => {
    const { map, markers } = renderMap({ markers: [...near, far], clustering });
    const cluster = markers().find(
      (m) => (m.accessibilityLabel as unknown) === '2 alerts here: zoom in',
    );
    expect(cluster).toBeDefined();
    // The lone pin comes first and the cluster after it, so the order differs from the markers
    // prop. Neither 'low' nor 'crit' is drawn on its own any more.
    expect(markers().map((m) => m.identifier)).toEqual(['far', cluster!.identifier]);
    // Steps through the marker's child to that child's own child, the circle whose style carries
    // the colour. The test relies on exactly this nesting, so an extra wrapper in the cluster view
    // would break it.
    const circle = (
      cluster!.children as unknown as React.ReactElement<{
        children: React.ReactElement<{ style: unknown }>;
      }>
    ).props.children;
    // Hue 0 belongs to 'crit' with priority 4. Had the first marker or the lowest priority won,
    // the colour would be that of hue 120.
    expect(StyleSheet.flatten(circle.props.style as never)).toMatchObject({
      backgroundColor: hueToHex(0),
    });
    act(() => {
      cluster!.onPress({ nativeEvent: { action: 'marker-press' } });
    });
    const [{ zoom }] = mockAnimateCamera.mock.calls[0] as [{ zoom: number }];
    expect(zoom).toBeGreaterThan(14);
    // The mocked animation moves nothing, so the test reports the requested zoom itself. The two
    // pins must separate at precisely that zoom, otherwise one tap would not be enough.
    restAt(map, zoom);
    expect(markers().map((m) => m.identifier)).toEqual(['low', 'crit', 'far']);
    // Each keeps its own hue, exactly as without clustering.
    expect(markers()[1].pinColor).toBe(hueToHex(0));
  });

  test('without clustering every marker is drawn alone', () => {
    const { markers } = renderMap({ markers: [...near, far] });
    expect(markers().map((m) => m.identifier)).toEqual(['low', 'crit', 'far']);
  });

  test('circles, the dark style and the position drawn above the pins', () => {
    const { view, map, markers } = renderMap({
      markers: [far],
      myLocationEnabled: true,
      dark: true,
      circles: [
        {
          id: 'r',
          centre: CAMERA.target,
          radiusMetres: 10_000,
          strokeColor: '#1976D2',
          fillColor: 'rgba(25,118,210,0.08)',
        },
      ],
    });
    expect(view.UNSAFE_getByType('RNCircle' as never).props).toMatchObject({
      center: CAMERA.target,
      radius: 10_000,
      strokeColor: '#1976D2',
    });
    expect((map().customMapStyle as unknown as unknown[]).length).toBeGreaterThan(0);
    act(() => {
      // The device position reaches the adapter through this map event, and the adapter then draws
      // it as a marker of its own named 'my-location'.
      map().onUserLocationChange({ nativeEvent: { coordinate: { latitude: 1, longitude: 2 } } });
    });
    const me = markers().find((m) => (m.identifier as unknown) === 'my-location')!;
    expect(me.coordinate).toEqual({ latitude: 1, longitude: 2 });
    // The first marker is 'far', an ordinary pin. The position needs the higher zIndex so that a
    // pin at the same spot does not cover it.
    expect(me.zIndex as unknown as number).toBeGreaterThan(
      markers()[0].zIndex as unknown as number,
    );
  });

  test('light theme: the default map style', () => {
    const { map } = renderMap();
    // The light style must be an empty array; undefined would fail this check.
    expect(map().customMapStyle).toEqual([]);
  });
});
