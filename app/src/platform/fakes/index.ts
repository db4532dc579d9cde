/*
 * Assembles the in-memory fakes into one platform and installs it for a test. createFakePlatform
 * makes a single CallLog and hands it to the fakes that record, so calls to different services
 * appear in one order. The same instances are reachable in two ways: by their concrete types on
 * the result, for the test to steer, and through `services`, for the app to use. The re-exports
 * let a test import the fakes from this one place.
 */
import { installPlatform, type PlatformServices } from '../index';
import { CallLog, type FakeCall } from './call_log';
import { FakeImageRegistry, FakeMapRegistry } from './fake_components';
import {
  FakeAppAssets,
  FakeDeviceInfo,
  FakeDeviceLanguage,
  FakeDeviceLog,
  FakeGeolocation,
  FakeImageConverter,
  FakeImagePicker,
  FakeKeyValueStore,
  FakeLaunchScreen,
  FakeLocalNotifications,
  FakeNotificationPermission,
  FakePushMessaging,
  FakeSecureStore,
  FakeUploadFiles,
  FakeUrlOpener,
  FakeLinkSharing,
} from './fake_services';
import { FakeBackgroundWork, FakeNetworkState, MemoryOutboxStorage } from './fake_outbox';

export { CallLog } from './call_log';
export { FakeBrowserHistory } from './fake_browser_history';
export type { FakeCall } from './call_log';
export * from './fake_components';
export * from './fake_services';
export * from './fake_outbox';
export { MemoryStorage } from './memory_storage';
export { nodeFetch } from './node_fetch';

/** The in-memory platform used by tests: every service records into one shared call log. */
export interface FakePlatform {
  /**
   * Holds the same objects as the fields below, so a change a test makes to a fake reaches the app
   * at once.
   */
  readonly services: PlatformServices;
  readonly log: CallLog;
  /** The shared, ordered call log (same array as log.calls). */
  readonly calls: FakeCall[];
  readonly keyValueStore: FakeKeyValueStore;
  readonly secureStore: FakeSecureStore;
  readonly geolocation: FakeGeolocation;
  readonly notificationPermission: FakeNotificationPermission;
  readonly imagePicker: FakeImagePicker;
  readonly imageConverter: FakeImageConverter;
  readonly uploadFiles: FakeUploadFiles;
  readonly deviceInfo: FakeDeviceInfo;
  readonly deviceLanguage: FakeDeviceLanguage;
  readonly urlOpener: FakeUrlOpener;
  readonly linkSharing: FakeLinkSharing;
  readonly deviceLog: FakeDeviceLog;
  readonly assets: FakeAppAssets;
  readonly pushMessaging: FakePushMessaging;
  readonly localNotifications: FakeLocalNotifications;
  readonly launchScreen: FakeLaunchScreen;
  readonly networkState: FakeNetworkState;
  readonly outboxStorage: MemoryOutboxStorage;
  readonly backgroundWork: FakeBackgroundWork;
  /**
   * Not a service itself: its Component is what the app gets as MapView.
   */
  readonly map: FakeMapRegistry;
  /**
   * Supplies both image components, Cached and Plain, from one registry.
   */
  readonly images: FakeImageRegistry;
}

export function createFakePlatform(): FakePlatform {
  const log = new CallLog();
  // Made ahead of the rest because the picker, the converter and the outbox storage must share one
  // registry. With separate ones, a photo queued in the picker could not be converted or opened
  // for upload.
  const uploadFiles = new FakeUploadFiles(log);
  const map = new FakeMapRegistry(log);
  // Built without the log, as are the launch screen, the network state and the outbox storage
  // below.
  const images = new FakeImageRegistry();
  // No type annotation, so each field keeps its concrete fake type, which the returned
  // FakePlatform needs.
  const fakes = {
    log,
    calls: log.calls,
    keyValueStore: new FakeKeyValueStore(log),
    secureStore: new FakeSecureStore(log),
    geolocation: new FakeGeolocation(log),
    notificationPermission: new FakeNotificationPermission(log),
    imagePicker: new FakeImagePicker(log, uploadFiles),
    imageConverter: new FakeImageConverter(log, uploadFiles),
    uploadFiles,
    deviceInfo: new FakeDeviceInfo(log),
    deviceLanguage: new FakeDeviceLanguage(log),
    urlOpener: new FakeUrlOpener(log),
    linkSharing: new FakeLinkSharing(log),
    deviceLog: new FakeDeviceLog(log),
    assets: new FakeAppAssets(log),
    pushMessaging: new FakePushMessaging(log),
    localNotifications: new FakeLocalNotifications(log),
    launchScreen: new FakeLaunchScreen(),
    networkState: new FakeNetworkState(),
    outboxStorage: new MemoryOutboxStorage(uploadFiles),
    backgroundWork: new FakeBackgroundWork(log),
    map,
    images,
  };
  // The annotation makes the type checker compare each fake with its service interface, and a
  // required service left out here is a type error.
  const services: PlatformServices = {
    name: 'test',
    keyValueStore: fakes.keyValueStore,
    secureStore: fakes.secureStore,
    geolocation: fakes.geolocation,
    notificationPermission: fakes.notificationPermission,
    imagePicker: fakes.imagePicker,
    imageConverter: fakes.imageConverter,
    uploadFiles,
    deviceInfo: fakes.deviceInfo,
    deviceLanguage: fakes.deviceLanguage,
    urlOpener: fakes.urlOpener,
    linkSharing: fakes.linkSharing,
    deviceLog: fakes.deviceLog,
    assets: fakes.assets,
    pushMessaging: fakes.pushMessaging,
    localNotifications: fakes.localNotifications,
    launchScreen: fakes.launchScreen,
    networkState: fakes.networkState,
    outboxStorage: fakes.outboxStorage,
    backgroundWork: fakes.backgroundWork,
    MapView: map.Component,
    CachedNetworkImage: images.Cached,
    PlainNetworkImage: images.Plain,
  };
  // The spread copies references, so `geolocation` on the result and `services.geolocation` are
  // one object.
  return { ...fakes, services };
}

/** Installs a fresh fake platform (call it per test) and returns it. */
export function installFakePlatform(): FakePlatform {
  const fakes = createFakePlatform();
  // Only `services` is handed to the app side; the test steers the fakes through the returned
  // object.
  installPlatform(fakes.services);
  return fakes;
}
