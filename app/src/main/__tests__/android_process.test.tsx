// The Android process, simulated: the real entry file, the real native adapters and recorders in
// place of the vendor modules (test_support/android_device.ts). Each scenario starts a new
// process (a fresh module registry) on a phone whose state outlives it, and checks the pages
// shown, the log lines, the subscriptions made and the push tokens registered.
import '../../../test_support/android_vendor_mocks';
import type React from 'react';
import {
  resetAndroidDevice,
  type AndroidDevice,
  type DeviceRemoteMessage,
} from '../../../test_support/android_device';
import { ScriptedPeer } from '../../../test_support/scripted_peer';

// Insets come from the native view, which jest has not: the library's own mock gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-crypto', () => ({ randomUUID: () => '0f8fad5b-d9cb-469f-a165-70867728950e' }));
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: async (k: string) => values.get(k) ?? null,
    setItemAsync: async (k: string, v: string) => void values.set(k, v),
    deleteItemAsync: async (k: string) => void values.delete(k),
  };
});
// The lifecycle is under test, not the screens: each one shows its name.
for (const [file, name] of [
  ['account/splash_screen', 'SplashScreen'],
  ['account/login_screen', 'LoginScreen'],
  ['alerts/home_screen', 'HomeScreen'],
  ['alerts/alert_details_screen', 'AlertDetailsScreen'],
] as const) {
  jest.doMock(`../../screens/${file}`, () => require('./fake_screen').fakeScreenModule(name));
}

const REGISTER = '/api/v1/fcm/register/';

// Several processes start per test; the machine may be busy with other runs.
jest.setTimeout(120_000);

interface RunningProcess {
  readonly device: AndroidDevice;
  /** Lines written to the device log (logcat). */
  readonly log: string[];
  /** Register requests the backend received. */
  registrations(): number;
  /** The Activity starts: Android renders the registered root component. */
  startActivity(launchedBy?: DeviceRemoteMessage): Promise<void>;
  /** The Activity is destroyed (Back on the last page); the process lives on. */
  destroyActivity(): void;
  /** The locations of the pages on the stack, bottom first. */
  pages(): string[];
  screenText(text: string): boolean;
  press(label: string): Promise<void>;
  /** Lets loopback I/O and timers run until the condition holds. */
  until(condition: () => boolean, what: string): Promise<void>;
  /** Lets every pending step run: many I/O turns with nothing asked of the process. */
  idle(): Promise<void>;
  /** A module of this process. */
  module<T>(path: string): T;
  /** Runs what changes the screens (a tap, a navigation) as React's tests must, inside act. */
  act(change: () => void): void;
}

let peer: ScriptedPeer;
let device: AndroidDevice;

beforeAll(async () => {
  peer = await ScriptedPeer.start();
});
afterAll(() => peer.stop());

beforeEach(() => {
  peer.reset();
  peer.on('POST', REGISTER, { status: 201, json: { id: 1 } });
  device = resetAndroidDevice();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** A new app process: the bundle is loaded from its entry file, as Android does. */
function startProcess(): RunningProcess {
  jest.resetModules();
  const log: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
  // Android 13: the runtime prompt needs an Activity to show.
  const RN = require('react-native') as typeof import('react-native');
  Object.defineProperty(RN.Platform, 'Version', { get: () => 33, configurable: true });
  jest.spyOn(RN.PermissionsAndroid, 'request').mockImplementation(async () => {
    if (!device.activity)
      throw new Error('Tried to use permissions API while not attached to an Activity.');
    return RN.PermissionsAndroid.RESULTS.GRANTED;
  });
  // No deep link: the Activity was started from the launcher or a notification.
  jest.spyOn(RN.Linking, 'getInitialURL').mockResolvedValue(null);
  require('../../core/settings').overrideSettingsForTests({ serverOrigin: peer.origin });
  require('../../../index');
  // Loading expo again swapped the global fetch for its native one; requests go over sockets.
  require('../../../test_support/node_fetch').installNodeFetch();

  const React = require('react') as typeof import('react');
  const rntl =
    require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
  const router = require('../stack_adapter') as typeof import('../stack_adapter');
  let view: ReturnType<typeof rntl.render> | null = null;

  // Waits on I/O turns for a concrete condition, never for a time.
  const until = async (condition: () => boolean, what: string): Promise<void> => {
    for (let i = 0; i < 1_000_000; i++) {
      if (condition()) return;
      await rntl.act(async () => {
        await new Promise<void>((r) => setImmediate(r));
      });
    }
    const state = { pages: router.currentPageLocations(), log, requests: peer.requests.length };
    throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(state)}`);
  };

  return {
    device,
    log,
    registrations: () => peer.requests.filter((r) => r.path === REGISTER).length,
    async startActivity(launchedBy) {
      // This process's own screens, loaded before they are drawn as in every other test.
      await require('../../core/lazy_component').loadAllLazyComponents();
      device.activity = true;
      device.launchIntent = launchedBy ?? null;
      const Root = device.root as React.ComponentType;
      view = rntl.render(React.createElement(Root));
      await until(
        () =>
          router.currentPageLocations().length > 0 || this.screenText('Vellora could not start'),
        'the first page',
      );
    },
    destroyActivity() {
      view?.unmount();
      view = null;
      device.activity = false;
      device.launchIntent = null;
    },
    pages: () => router.currentPageLocations(),
    screenText: (text) => view !== null && JSON.stringify(view.toJSON()).includes(text),
    async press(label) {
      await rntl.act(async () => {
        rntl.fireEvent.press(view!.getByRole('button', { name: label }));
      });
    },
    until,
    async idle() {
      for (let i = 0; i < 500; i++) {
        await rntl.act(async () => {
          await new Promise<void>((r) => setImmediate(r));
        });
      }
    },
    module: <T,>(path: string) => require(path) as T,
    act(change) {
      rntl.act(change);
    },
  };
}

const message = (id: string, data: Record<string, string>): DeviceRemoteMessage => ({
  messageId: id,
  data,
});

/** The user taps a system notification while the app runs in the background. */
function tapInBackground(p: RunningProcess, m: DeviceRemoteMessage): void {
  p.act(() => {
    for (const listener of device.fcmListeners.opened) listener(m);
  });
}

/** One vendor subscription per stream and one background handler, however the process ran. */
function expectOneSubscriptionEach(): void {
  expect({
    message: device.fcmListeners.message.length,
    opened: device.fcmListeners.opened.length,
    token: device.fcmListeners.token.length,
    background: device.calls.filter((c) => c === 'messaging.setBackgroundMessageHandler').length,
    tapListeners: device.notificationResponseListeners.length,
  }).toEqual({ message: 1, opened: 1, token: 1, background: 1, tapListeners: 1 });
}

/** A tap handled once by each of the three opened-app handlers. */
function expectTapHandledOnce(log: string[], id: string, alertId: string): void {
  expect(log.filter((l) => l.startsWith('Notification tapped')).sort()).toEqual([
    `Notification tapped with data: {alert_id: ${alertId}}`,
    `Notification tapped: ${id}`,
  ]);
}

describe('the Android process', () => {
  test('a refused push set-up is logged; the app opens and taps still reach their alert', async () => {
    const p = startProcess();
    const RN = p.module<typeof import('react-native')>('react-native');
    jest.spyOn(RN.PermissionsAndroid, 'request').mockRejectedValueOnce(new Error('no service'));
    await p.startActivity();
    await p.until(() => p.log.length > 0, 'the failure line');
    expect(p.log).toEqual(['Start-up failed: Error: no service']);
    expect(p.pages()).toEqual(['/splash']);
    tapInBackground(p, message('tap-3', { alert_id: '4' }));
    await p.until(() => p.pages().join() === '/,/alert/4', 'the alert page');
    expectTapHandledOnce(p.log, 'tap-3', '4');
    expectOneSubscriptionEach();
  });

  test('a push in the background starts it headless; the tap then starts the Activity on the alert', async () => {
    const p = startProcess();
    await device.backgroundHandler!(message('bg-1', { alert_id: '5' }));
    await p.until(() => p.log.length > 0, 'the background log line');
    // The headless task ends; the process idles until the user taps, seconds later.
    await p.idle();
    // The headless context registers the background handler and logs; it starts nothing.
    expect(p.log).toEqual(['Background message: bg-1']);
    expect(device.calls.filter((c) => !c.startsWith('splash.'))).toEqual([
      'messaging.setBackgroundMessageHandler',
      'taskManager.defineTask',
      'expo.registerRootComponent',
    ]);
    expect(p.registrations()).toBe(0);

    p.log.length = 0;
    await p.startActivity(message('bg-1', { alert_id: '5' }));
    await p.until(() => p.pages().join() === '/,/alert/5', 'the alert page');
    await p.until(() => p.log.includes('Notification tapped: bg-1'), 'the delayed handler');
    expect(p.screenText('Vellora could not start')).toBe(false);
    expectTapHandledOnce(p.log, 'bg-1', '5');
    // Signed out: the start-up registers no push token (the sign-in does).
    await p.idle();
    expect(p.registrations()).toBe(0);
    expectOneSubscriptionEach();
  });

  test('a cold start from a notification opens its alert once; a new Activity does not reopen it', async () => {
    const p = startProcess();
    await p.startActivity(message('cold-1', { alert_id: '8' }));
    await p.until(() => p.pages().join() === '/,/alert/8', 'the alert page');
    await p.until(() => p.log.includes('Notification tapped: cold-1'), 'the delayed handler');
    expectTapHandledOnce(p.log, 'cold-1', '8');
    // The push set-up finishes behind the first screen, signed out without registering.
    await p.idle();
    expect(p.registrations()).toBe(0);

    // A later push set-up (a sign-in, the status screen) does not reopen it.
    const { navigatorKey } = p.module<typeof import('../../core/navigator_key')>(
      '../../core/navigator_key',
    );
    const { fcmService } = p.module<typeof import('../../services2/firebase_messaging_service')>(
      '../../services2/firebase_messaging_service',
    );
    const { PreferenceStore } = p.module<typeof import('../../backend/preference_store')>(
      '../../backend/preference_store',
    );
    await (await PreferenceStore.open()).set('access_token', 'signed-in');
    p.act(() => navigatorKey.currentContext()!.navigator.go('/'));
    await fcmService().initialize();
    await p.idle();
    expect(p.pages()).toEqual(['/']);
    expectTapHandledOnce(p.log, 'cold-1', '8');
    expect(p.registrations()).toBe(1);

    // Rotated, or Back and reopened from the launcher: the same process, the same intent.
    p.destroyActivity();
    await p.startActivity(message('cold-1', { alert_id: '8' }));
    await p.until(() => p.pages().length > 0, 'the pages');
    await p.idle();
    expectTapHandledOnce(p.log, 'cold-1', '8');
    // One start-up (the two notification services ask once each) and the later set-up.
    expect(device.calls.filter((c) => c === 'messaging.requestPermission')).toHaveLength(3);
    expect(p.registrations()).toBe(1);
    expectOneSubscriptionEach();
  });

  test('a tap while the app is in the background opens the alert once', async () => {
    const p = startProcess();
    await p.startActivity();
    await p.until(() => p.pages().join() === '/splash', 'start-up');
    await p.idle();
    tapInBackground(p, message('tap-1', { alert_id: '9' }));
    await p.until(() => p.pages().join() === '/,/alert/9', 'the alert page');
    expectTapHandledOnce(p.log, 'tap-1', '9');
    expect(p.registrations()).toBe(0);
    expectOneSubscriptionEach();
  });

  test('"Try again" after a failed step subscribes nothing twice', async () => {
    device.nativeDefaultApp = false;
    device.initializeAppFailures = 1;
    const p = startProcess();
    await p.startActivity();
    await p.until(() => p.screenText('Vellora could not start'), 'the failure page');
    expect(p.log).toEqual(['Start-up failed: Error: SERVICE_NOT_AVAILABLE']);
    expect(p.registrations()).toBe(0);

    await p.press('Try again');
    await p.until(() => p.pages().join() === '/splash', 'start-up');
    await p.idle();
    tapInBackground(p, message('tap-2', { alert_id: '3' }));
    await p.until(() => p.pages().join() === '/,/alert/3', 'the alert page');
    expectTapHandledOnce(p.log.slice(1), 'tap-2', '3');
    expect(p.registrations()).toBe(0);
    expectOneSubscriptionEach();
  });
});
