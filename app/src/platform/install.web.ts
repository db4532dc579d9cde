/*
 * Registers the browser's platform services, splitting the heavier ones into chunks fetched
 * through dynamic import(). Small services are created at once, while location, photos and push
 * messaging are wrappers around a loader. prepareOffline fetches the photo and map chunks ahead of
 * need, so that they are already in memory if the connection drops. Registration itself is
 * synchronous and waits for no chunk.
 */
import { getSettings } from '../core/settings';
import { createBundledAppAssets } from './app_assets_bundled';
import { createWebBackgroundWork } from './background_work_web';
import { createWebDeviceInfo } from './device_info_web';
import { installFocusRing } from './focus_ring_web';
import { createConsoleDeviceLog } from './device_log_console';
import { createWebDeviceLanguage } from './device_language_web';
import { installPlatform } from './index';
import { onFirstUse } from './on_first_use';
import { createWebKeyValueStore } from './key_value_store_web';
import { createWebLocalNotifications, WebNotificationHost } from './local_notifications_web';
import { LazyWebMapView } from './map_view_web_lazy';
import { LazyCachedNetworkImage, LazyPlainNetworkImage } from './network_image_lazy';
import { createWebNetworkState } from './network_state_web';
import { createWebNotificationPermission } from './notification_permission_web';
import { keepAppFilesOffline } from './offline_files_web';
import { createWebOutboxStorage } from './outbox_storage_web';
import { lazyPushMessaging } from './push_messaging_lazy';
import { createWebSecureStore } from './secure_store_web';
import { createWebLinkSharing } from './link_sharing_web';
import { createWebUrlOpener } from './url_opener_web';
import { createWebLaunchScreen } from './launch_screen_web';

/**
 * The picker, the converter, the upload files and prepareOffline share this loader. Repeated
 * imports of one module resolve to the same instance, so whichever asks first pays for the
 * download.
 */
const photos = () => import('./photos_web');

export function installRealPlatform(): void {
  installFocusRing();
  // Held in a constant because two places need the same log: the deviceLog service and the push
  // messaging callback below.
  const deviceLog = createConsoleDeviceLog();
  installPlatform({
    name: 'web',
    keyValueStore: createWebKeyValueStore(),
    secureStore: createWebSecureStore(),
    // Location and photos load when a screen first asks for them.
    geolocation: onFirstUse(
      () => import('./geolocation_web').then((m) => m.createWebGeolocation()),
      {
        isLocationServiceEnabled: true,
        checkPermission: true,
        requestPermission: true,
        getCurrentPosition: true,
      },
    ),
    notificationPermission: createWebNotificationPermission(),
    imagePicker: onFirstUse(() => photos().then((m) => m.createWebImagePicker()), {
      pickFromLibrary: true,
    }),
    imageConverter: onFirstUse(() => photos().then((m) => m.createWebImageConverter()), {
      toUploadJpeg: true,
    }),
    uploadFiles: onFirstUse(() => photos().then((m) => m.createWebUploadFiles()), { open: true }),
    deviceInfo: createWebDeviceInfo(),
    deviceLanguage: createWebDeviceLanguage(),
    urlOpener: createWebUrlOpener(),
    linkSharing: createWebLinkSharing(),
    deviceLog,
    assets: createBundledAppAssets(),
    pushMessaging: {
      // The relay and its event stream load when the start-up's push set-up first asks for a
      // token; the relay needs no project options, so the step before the first screen does not
      // wait for that chunk.
      ...lazyPushMessaging(() =>
        import('./push_messaging_web').then((m) =>
          m.createWebPushMessaging({
            // A function rather than a value, so the address is read when push messaging asks for
            // it and the settings are not touched during installation.
            apiBaseUrl: () => getSettings().apiBaseUrl,
            log: (line) => deviceLog.log(line),
          }),
        ),
      ),
      // Must stay after the spread: the later property wins, replacing the wrapper's own
      // initializeApp with one that resolves at once and imports nothing.
      initializeApp: async () => undefined,
    },
    localNotifications: createWebLocalNotifications(),
    launchScreen: createWebLaunchScreen(),
    networkState: createWebNetworkState(),
    outboxStorage: createWebOutboxStorage(),
    backgroundWork: createWebBackgroundWork(),
    MapView: LazyWebMapView,
    CachedNetworkImage: LazyCachedNetworkImage,
    PlainNetworkImage: LazyPlainNetworkImage,
    // Resolves once all three parts are ready and rejects on the first failure, though the
    // remaining parts carry on. The modules themselves are discarded here, since loading them is
    // the whole purpose.
    prepareOffline: async () => {
      await Promise.all([photos(), import('./map_view_web'), keepAppFilesOffline()]);
    },
    Overlay: WebNotificationHost,
  });
}
