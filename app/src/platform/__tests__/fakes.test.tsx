/*
 * Checks the fake platform itself. A fresh set of fakes is installed before each test. The tests
 * call services through platform() or fakes.services, then script answers, emit events and read
 * back records through the knobs on the fakes object. Because both routes reach the same installed
 * fakes, a knob set on one side shows up in the next service call on the other. The last two
 * groups render the fake map and image components and drive them from outside through fakes.map
 * and fakes.images.
 */
import React, { useState } from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { platform } from '../index';
import { installFakePlatform, pushMessage, type FakePlatform } from '../fakes';
import { MapView } from '../map_view';
import { CachedNetworkImage, PlainNetworkImage } from '../network_image';
import type { MapController } from '../map_types';

/**
 * Reassigned before each test, so queued answers, subscribers and the call log don't carry over
 * between tests.
 */
let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakePlatform();
});

describe('push messaging streams', () => {
  type StreamCase = {
    name: string;
    subscribe: (p: FakePlatform, l: (v: unknown) => void) => () => void;
    emit: (p: FakePlatform, v: unknown) => void;
    value: unknown;
  };
  // Built once while tests are collected. The same object is emitted and later compared by
  // identity.
  const message = pushMessage({ alert_id: '7' }, { title: 't' });
  const cases: StreamCase[] = [
    {
      name: 'token refresh',
      // The fake arrives as a parameter because this table is built at collection time, before
      // beforeEach has assigned fakes.
      subscribe: (p, l) => p.services.pushMessaging.onTokenRefresh(l),
      emit: (p, v) => p.pushMessaging.emitTokenRefresh(v as string),
      value: 'tok-2',
    },
    {
      name: 'foreground message',
      subscribe: (p, l) => p.services.pushMessaging.onMessage(l),
      emit: (p, v) => p.pushMessaging.emitMessage(v as typeof message),
      value: message,
    },
    {
      name: 'opened app',
      subscribe: (p, l) => p.services.pushMessaging.onMessageOpenedApp(l),
      emit: (p, v) => p.pushMessaging.emitOpenedApp(v as typeof message),
      value: message,
    },
  ];

  test.each(cases)('$name: every subscriber, in subscription order, same object', (c) => {
    const seen: Array<[string, unknown]> = [];
    const first = (v: unknown): void => void seen.push(['first', v]);
    c.subscribe(fakes, first);
    // Only this subscription's unsubscribe function is kept; it must remove this listener and
    // leave both registrations of first in place.
    const unsubSecond = c.subscribe(fakes, (v) => seen.push(['second', v]));
    // The same function twice is two subscriptions.
    c.subscribe(fakes, first);
    c.emit(fakes, c.value);
    expect(seen.map(([who]) => who)).toEqual(['first', 'second', 'first']);
    // For the two message cases === is an identity check, so delivering an equal copy would fail.
    // For the token it only compares text.
    expect(seen.every(([, v]) => v === c.value)).toBe(true);

    unsubSecond();
    // Emptied in place because the subscribed closures hold this same array.
    seen.length = 0;
    c.emit(fakes, c.value);
    expect(seen.map(([who]) => who)).toEqual(['first', 'first']);
  });

  test('a throwing subscriber does not keep the event from later ones', () => {
    const seen: string[] = [];
    fakes.services.pushMessaging.onMessage(() => {
      throw new Error('boom');
    });
    fakes.services.pushMessaging.onMessage(() => seen.push('later'));
    // The error must still reach the emitter, but only after the remaining subscribers have run.
    // Swallowing it would hide a broken listener, and throwing at once would leave seen empty.
    expect(() => fakes.pushMessaging.emitMessage(message)).toThrow('boom');
    expect(seen).toEqual(['later']);
  });

  test('the launching message is reported once', async () => {
    fakes.pushMessaging.initialMessage = message;
    // Reading consumes the message: the first call gives the same object, the second gives null.
    await expect(platform().pushMessaging.getInitialMessage()).resolves.toBe(message);
    await expect(platform().pushMessaging.getInitialMessage()).resolves.toBeNull();
  });

  test('token knob: value, none, failure', async () => {
    await expect(platform().pushMessaging.getToken()).resolves.toBe('fake-push-token-1');
    fakes.pushMessaging.token = null;
    await expect(platform().pushMessaging.getToken()).resolves.toBeNull();
    // An Error instance in the token field makes getToken reject with it, while a string or null
    // is resolved as the value.
    fakes.pushMessaging.token = new Error('offline');
    await expect(platform().pushMessaging.getToken()).rejects.toThrow('offline');
  });
});

describe('shared call log', () => {
  test('records calls across services in order', async () => {
    const p = platform();
    await p.pushMessaging.initializeApp({
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: 's',
      projectId: 'p',
      storageBucket: 'b',
    });
    await p.assets.readEnvAsset();
    await p.localNotifications.initialize('@mipmap/ic_launcher', () => undefined);
    await p.pushMessaging.getToken();
    p.deviceLog.log('hello');
    // toEqual compares the whole list, so an additional entry, such as one logged by the
    // installation, would fail as surely as a wrong order.
    expect(fakes.log.labels()).toEqual([
      'pushMessaging.initializeApp',
      'assets.readEnvAsset',
      'localNotifications.initialize',
      'pushMessaging.getToken',
      'deviceLog.log',
    ]);
    // The log labels name the call only; the logged text is read from the deviceLog fake.
    expect(fakes.deviceLog.lines).toEqual(['hello']);
  });
});

describe('local notifications', () => {
  test('a later initialize replaces the tap callback', async () => {
    const seen: string[] = [];
    const ln = platform().localNotifications;
    await ln.initialize('icon', (r) => seen.push(`a:${r.payload}`));
    await ln.initialize('icon', (r) => seen.push(`b:${r.payload}`));
    fakes.localNotifications.tap('{"alert_id":"1"}');
    expect(seen).toEqual(['b:{"alert_id":"1"}']);
  });

  test('tap before initialize is a test error, not a silent no-op', () => {
    expect(() => fakes.localNotifications.tap(null)).toThrow(/initialize/);
  });
});

describe('geolocation', () => {
  test('scripted answers become the new permission; positions can be held', async () => {
    const g = platform().geolocation;
    fakes.geolocation.permission = 'denied';
    // The queued answer wins over the current 'denied' and is then stored, which is why
    // checkPermission reports 'deniedForever' as well.
    fakes.geolocation.requestAnswers.push('deniedForever');
    await expect(g.requestPermission()).resolves.toBe('deniedForever');
    await expect(g.checkPermission()).resolves.toBe('deniedForever');

    fakes.geolocation.holdPositions = true;
    const pending = g.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 });
    expect(fakes.geolocation.heldCount).toBe(1);
    // Set while the request is already waiting: a held request resolves with the position in force
    // at release, not the one at the time of the call.
    fakes.geolocation.position = { latitude: 1, longitude: 2 };
    fakes.geolocation.releasePositions();
    await expect(pending).resolves.toEqual({ latitude: 1, longitude: 2 });
    expect(fakes.geolocation.positionRequests).toBe(1);
  });
});

describe('image picker and uploads', () => {
  test('a queued pick can be opened for upload as a Blob; cancel and empty queue give null', async () => {
    // Picks are consumed in queue order: the file first, then the cancel. The third pick below
    // finds the queue empty and also yields null.
    const path = fakes.imagePicker.queueFile('a.jpg', 'JPEGDATA');
    fakes.imagePicker.queueCancel();
    const picked = await platform().imagePicker.pickFromLibrary();
    expect(picked).toEqual({ path, fileName: 'a.jpg' });
    expect(path.split('/').pop()).toBe('a.jpg');
    // Opening works because queueFile also registered the content under the returned path; a path
    // it didn't register, such as '/nope', rejects.
    const file = await platform().uploadFiles.open(path, 'a.jpg', 'image/jpeg');
    expect(file.blob?.type).toBe('image/jpeg');
    expect(await file.blob?.text()).toBe('JPEGDATA');
    await expect(platform().imagePicker.pickFromLibrary()).resolves.toBeNull();
    await expect(platform().imagePicker.pickFromLibrary()).resolves.toBeNull();
    await expect(platform().uploadFiles.open('/nope', 'x', 'image/png')).rejects.toThrow();
  });
});

describe('fake map view', () => {
  // Folds each map callback into one text, centre|idles|controller|opened, so a single assertion
  // covers them all. For example '3,4|2|ctl|info' means centre 3,4, two idles, a controller
  // received and the info window tapped last.
  function Harness(): React.JSX.Element {
    const [centre, setCentre] = useState('none');
    const [idles, setIdles] = useState(0);
    // The setter is handed straight to onMapCreated. That works for a controller object; React
    // would call a function value as an updater instead of storing it.
    const [controller, setController] = useState<MapController | null>(null);
    const [opened, setOpened] = useState('');
    return (
      <>
        <Text testID="state">{`${centre}|${idles}|${controller ? 'ctl' : 'no'}|${opened}`}</Text>
        <MapView
          testID="home-map"
          initialCamera={{ target: { latitude: 1, longitude: 2 }, zoom: 14 }}
          markers={[
            {
              id: '5',
              position: { latitude: 1, longitude: 2 },
              hue: 30,
              accessibilityLabel: 'Alert Theft',
              infoWindow: { title: 'Theft', snippet: 'Bike stolen' },
              onTap: () => setOpened('marker'),
              onInfoWindowTap: () => setOpened('info'),
            },
          ]}
          onMapCreated={setController}
          onCameraMove={(p) => setCentre(`${p.target.latitude},${p.target.longitude}`)}
          onCameraIdle={() => setIdles((n) => n + 1)}
        />
      </>
    );
  }

  test('creation, first settle, marker and info window presses, camera events', async () => {
    render(<Harness />);
    // Mounting already reports one idle but no camera move, so the count is 1 while the centre is
    // still 'none'.
    expect(screen.getByTestId('state').props.children).toBe('none|1|ctl|');
    expect(screen.getByTestId('map-marker-5').props.hue).toBe(30);
    expect(screen.getByLabelText('Alert Theft')).toBeOnTheScreen();

    // The info window content is looked up only after this press, which also sets opened to
    // 'marker'; the info window press then overwrites it with 'info'.
    fireEvent.press(screen.getByTestId('map-marker-5'));
    expect(screen.getByText('Bike stolen')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('map-info-window-5'));
    expect(screen.getByTestId('state').props.children).toBe('none|1|ctl|info');

    // moveCamera changes only the centre; the idle count goes from 1 to 2 through the separate
    // idle() call.
    fakes.map.moveCamera({ target: { latitude: 3, longitude: 4 }, zoom: 12 });
    fakes.map.idle();
    expect(screen.getByTestId('state').props.children).toBe('3,4|2|ctl|info');

    // Animating does both steps by itself: the centre becomes 5,6 and the idle count rises to 3.
    // Only this call appears in animateCalls, not the earlier moveCamera.
    await fakes.map.controller().animateCamera({ target: { latitude: 5, longitude: 6 }, zoom: 14 });
    expect(fakes.map.animateCalls()).toEqual([{ target: { latitude: 5, longitude: 6 }, zoom: 14 }]);
    expect(screen.getByTestId('state').props.children).toBe('5,6|3|ctl|info');
    expect(fakes.map.byTestId('home-map').props.markers[0].infoWindow?.title).toBe('Theft');
  });
});

describe('fake network images', () => {
  test('placeholder while loading, error element on failure, loaded otherwise', () => {
    // Outcomes are keyed by address and set before rendering, so the first render already shows
    // the placeholder or the error element.
    fakes.images.loading.add('http://x/a.jpg');
    fakes.images.failing.add('http://x/b.jpg');
    render(
      <>
        <CachedNetworkImage
          testID="a"
          uri="http://x/a.jpg"
          contentFit="cover"
          placeholder={<Text>loading</Text>}
          error={<Text>broken</Text>}
        />
        <PlainNetworkImage
          testID="b"
          uri="http://x/b.jpg"
          contentFit="contain"
          error={<Text>broken-b</Text>}
        />
      </>,
    );
    expect(screen.getByText('loading')).toBeOnTheScreen();
    expect(screen.getByText('broken-b')).toBeOnTheScreen();
    // A string query matches the whole text, so 'broken-b' from the other image doesn't count as
    // 'broken'.
    expect(screen.queryByText('broken')).toBeNull();
    fakes.images.finish('http://x/a.jpg', 'error');
    expect(screen.getByText('broken')).toBeOnTheScreen();
    // The flag separates the two components: true lists addresses of cached images, false those of
    // plain ones.
    expect(fakes.images.uris(true)).toContain('http://x/a.jpg');
    expect(fakes.images.uris(false)).toEqual(['http://x/b.jpg']);
  });
});
