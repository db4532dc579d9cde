/*
 * Checks the native device adapters against mocked vendor modules, so that what is under test is
 * the translation between vendor answers and the app's own values. A typical test primes a mock
 * with one vendor answer, creates an adapter through its create function, and compares both the
 * adapter's result and the calls that reached the vendor. Vendor refusals and rejections are
 * primed as well, because the adapters must turn several of them into plain values instead of
 * errors. The mocks live at module level and are shared, so the hooks clear call records before a
 * test and undo spies after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import ExpoLocation from 'expo-location/build/ExpoLocation';
import { PermissionsAndroid, Platform } from 'react-native';
import type { LocationPermission } from '../geolocation';
import { createNativeGeolocation } from '../geolocation_native';
import { createNativeKeyValueStore } from '../key_value_store_native';
import { createNativeLaunchScreen } from '../launch_screen_native';
import { createNativeNotificationPermission } from '../notification_permission_native';
import { createNativeUrlOpener } from '../url_opener_native';
import { createNativeDeviceInfo } from '../device_info_native';

// The library's own jest mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Recorders at the vendor boundary where no mock ships.
const mockSplash = { preventAutoHideAsync: jest.fn(), hideAsync: jest.fn() };
// jest.mock calls are hoisted above the imports, so the factory can run before mockSplash has its
// value. The arrow functions put off reading it until a method is called, and the mock prefix is
// what lets a hoisted factory refer to an outer variable.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: () => mockSplash.preventAutoHideAsync(),
  hideAsync: () => mockSplash.hideAsync(),
}));
const mockNotificationSettings = jest.fn();
jest.mock('expo-notifications', () => ({ getPermissionsAsync: () => mockNotificationSettings() }));
const mockOpenUrl = jest.fn();
jest.mock('expo-linking', () => ({ openURL: (url: string) => mockOpenUrl(url) }));
// Build.DISPLAY and Build.ID as expo-device names them.
jest.mock('expo-device', () => ({
  osBuildId: 'TQ3A.230901.001 release-keys',
  osInternalBuildId: 'TQ3A.230901.001',
}));
jest.mock('expo-crypto', () => ({ randomUUID: () => '0f8fad5b-d9cb-469f-a165-70867728950e' }));

// jest-expo's automatic mock of the ExpoLocation native module, under the library's JS.
const location = jest.mocked(ExpoLocation);

// Clearing drops recorded calls, which the toHaveBeenCalledTimes(1) checks depend on. Restoring
// afterwards puts back the Platform.Version getter and PermissionsAndroid.request, which the
// notification tests spy on.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

describe('geolocation', () => {
  // Builds a permission answer in the vendor's shape. A grant decides the status first; without
  // one, canAskAgain separates the rest, so fg(false, true) is 'undetermined' and fg(false, false)
  // is 'denied'.
  const fg = (granted: boolean, canAskAgain: boolean) => ({
    status: granted ? 'granted' : canAskAgain ? 'undetermined' : 'denied',
    granted,
    canAskAgain,
    expires: 'never',
  });

  // The foreground answer decides first: without it the result is 'denied' or 'deniedForever'
  // depending on canAskAgain. The background answer only chooses between 'whileInUse' and 'always'
  // once foreground is granted.
  test.each<
    [string, ReturnType<typeof fg>, 'granted' | 'denied' | 'no manifest entry', LocationPermission]
  >([
    ['not asked yet', fg(false, true), 'no manifest entry', 'denied'],
    [
      'refused for good (canAskAgain false)',
      fg(false, false),
      'no manifest entry',
      'deniedForever',
    ],
    ['foreground only; background not declared', fg(true, true), 'no manifest entry', 'whileInUse'],
    ['foreground only; background refused', fg(true, true), 'denied', 'whileInUse'],
    ['background granted too (or Android 9 and older)', fg(true, true), 'granted', 'always'],
  ])('%s', async (_name, foreground, background, expected) => {
    location.getForegroundPermissionsAsync.mockResolvedValue(foreground);
    location.requestForegroundPermissionsAsync.mockResolvedValue(foreground);
    // An undeclared background permission makes the status query reject, and the adapter has to
    // absorb that. With foreground granted, the expected result is then 'whileInUse' and not a
    // failed check.
    if (background === 'no manifest entry') {
      location.getBackgroundPermissionsAsync.mockRejectedValue(
        new Error('ACCESS_BACKGROUND_LOCATION is not in the manifest'),
      );
    } else {
      location.getBackgroundPermissionsAsync.mockResolvedValue(fg(background === 'granted', true));
    }
    const geo = createNativeGeolocation();
    await expect(geo.checkPermission()).resolves.toBe(expected);
    await expect(geo.requestPermission()).resolves.toBe(expected);
    // Reading background status never prompts.
    expect(location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  test.each([true, false])('location services on = %s', async (on) => {
    location.hasServicesEnabledAsync.mockResolvedValue(on);
    await expect(createNativeGeolocation().isLocationServiceEnabled()).resolves.toBe(on);
  });

  test('one high-accuracy position with distance filter 0, mock flag carried', async () => {
    location.getCurrentPositionAsync.mockResolvedValue({
      coords: {
        latitude: 48.8584,
        longitude: 2.2945,
        accuracy: 5,
        altitude: null,
        heading: null,
        speed: null,
        altitudeAccuracy: null,
      },
      timestamp: 1700000000000,
      mocked: true,
    });
    const position = await createNativeGeolocation().getCurrentPosition({
      accuracy: 'high',
      distanceFilter: 0,
    });
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    // The first argument of the first recorded call, meaning the options the adapter built from
    // accuracy 'high' and distanceFilter 0.
    const options = location.getCurrentPositionAsync.mock.calls[0][0];
    // Android maps High, Highest and BestForNavigation to PRIORITY_HIGH_ACCURACY.
    expect(options.accuracy).toBeGreaterThanOrEqual(4);
    expect(options.distanceInterval).toBe(0);
    expect(options).not.toHaveProperty('timeInterval');
    expect(position).toMatchObject({
      latitude: 48.8584,
      longitude: 2.2945,
      accuracy: 5,
      isMocked: true,
    });
  });

  test('a failing position request rejects', async () => {
    location.getCurrentPositionAsync.mockRejectedValue(new Error('Location request failed'));
    await expect(
      createNativeGeolocation().getCurrentPosition({ accuracy: 'high', distanceFilter: 0 }),
    ).rejects.toThrow('Location request failed');
  });
});

describe('key-value store over AsyncStorage', () => {
  // The storage mock keeps its data between tests, so entries such as 'last_registered_token'
  // would otherwise leak into the next one.
  beforeEach(() => AsyncStorage.clear());

  test('open loads what earlier runs stored; writes go through to the device', async () => {
    await AsyncStorage.setItem('device_id', 'd-1');
    const store = createNativeKeyValueStore();
    await store.open();
    await expect(store.get('device_id')).resolves.toBe('d-1');
    await store.set('last_registered_token', 't');
    // Removal is checked on both sides below: the device storage no longer has the key, and the
    // store does not go on answering 'd-1' from what open() loaded.
    await store.remove('device_id');
    await expect(AsyncStorage.getItem('last_registered_token')).resolves.toBe('t');
    await expect(AsyncStorage.getItem('device_id')).resolves.toBeNull();
    await expect(store.get('device_id')).resolves.toBeNull();
  });

  test('writes made while open() loads are not lost from the loaded copy', async () => {
    await AsyncStorage.setItem('old', 'x');
    // The key list is read before the writes and answered after them, as the native queue does.
    const before = await AsyncStorage.getAllKeys();
    // The empty function only satisfies the compiler. A Promise runs its executor synchronously,
    // so writesDone is already the real resolve function when the next statement starts.
    let writesDone: () => void = () => undefined;
    const written = new Promise<void>((resolve) => (writesDone = resolve));
    // Replaces one getAllKeys call with an answer that waits for the writes yet still lists only
    // 'old'. A load that took this list at face value would miss 'new' and could bring 'old' back.
    jest.mocked(AsyncStorage.getAllKeys).mockImplementationOnce(async () => {
      await written;
      return before;
    });
    const store = createNativeKeyValueStore();
    // Deliberately not awaited: open() has to be pending while set and remove run. Awaiting it
    // before writesDone() would hang, because its key list is held back until then.
    const opening = store.open();
    await Promise.all([store.set('new', 'n'), store.remove('old')]);
    writesDone();
    await opening;
    await expect(store.get('new')).resolves.toBe('n');
    await expect(store.get('old')).resolves.toBeNull();
  });
});

describe('device information', () => {
  test('the build id is Build.ID, not the display label', async () => {
    await expect(createNativeDeviceInfo().androidBuildId()).resolves.toBe('TQ3A.230901.001');
  });
});

describe('launch screen', () => {
  test('keep asks to stay up; a launch screen already gone is no error', async () => {
    mockSplash.preventAutoHideAsync.mockRejectedValue(new Error('No native splash screen'));
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    createNativeLaunchScreen().keep();
    // keep() gives the test no promise to wait on. A zero timeout lets the rejection settle, and
    // lets Node report it if nobody handled it, before the listener is taken off.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(mockSplash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(unhandled).not.toHaveBeenCalled();
  });

  test('hide lets it go once', () => {
    mockSplash.hideAsync.mockResolvedValue(undefined);
    const screen = createNativeLaunchScreen();
    screen.keep();
    screen.hide();
    screen.hide();
    expect(mockSplash.hideAsync).toHaveBeenCalledTimes(1);
  });
});

describe('url opener', () => {
  // The outcomes are functions so that the rejected promise is created only when openURL is
  // called. Built directly in the table, it would exist with no handler attached while the tests
  // are still being collected.
  test.each<[string, () => Promise<unknown>, boolean]>([
    ['a handler opens it', () => Promise.resolve(true), true],
    ['no app handles it', () => Promise.reject(new Error('No Activity found')), false],
  ])('%s', async (_name, result, opened) => {
    mockOpenUrl.mockImplementation(result);
    await expect(createNativeUrlOpener().open('https://ads.example/x')).resolves.toBe(opened);
    expect(mockOpenUrl).toHaveBeenCalledWith('https://ads.example/x');
  });
});

describe('notification permission on Android 13+', () => {
  test.each<[string, string]>([
    [PermissionsAndroid.RESULTS.GRANTED, 'granted'],
    [PermissionsAndroid.RESULTS.DENIED, 'denied'],
    [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'permanentlyDenied'],
  ])('%s -> %s', async (result, status) => {
    // Version is a getter on Platform, hence the 'get' spy. Android 13 is API level 33, so 34
    // takes the path that asks for POST_NOTIFICATIONS at run time.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
    const request = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockResolvedValue(result as 'granted');
    await expect(createNativeNotificationPermission().request()).resolves.toBe(status);
    expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  });
});

describe('notification permission before Android 13', () => {
  test.each<[boolean, string]>([
    [true, 'granted'],
    [false, 'denied'],
  ])('notifications allowed = %s: no prompt, %s', async (granted, status) => {
    // API level 32 lies just below the runtime permission, so the status comes from the
    // notification settings instead. The request spy has no replacement because it must never be
    // reached.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(32);
    const request = jest.spyOn(PermissionsAndroid, 'request');
    mockNotificationSettings.mockResolvedValue({ granted });
    await expect(createNativeNotificationPermission().request()).resolves.toBe(status);
    expect(request).not.toHaveBeenCalled();
  });
});
