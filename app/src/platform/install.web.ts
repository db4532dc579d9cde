import { getSettings } from '../core/settings';
import { createBundledAppAssets } from './app_assets_bundled';
import { createWebDeviceInfo } from './device_info_web';
import { createConsoleDeviceLog } from './device_log_console';
import { createWebGeolocation } from './geolocation_web';
import { createWebImageConverter } from './image_converter_web';
import { createWebImagePicker, createWebUploadFiles } from './image_picker_web';
import { installPlatform } from './index';
import { createWebKeyValueStore } from './key_value_store_web';
import { createWebLocalNotifications, WebNotificationHost } from './local_notifications_web';
import { LazyWebMapView } from './map_view_web_lazy';
import { LazyCachedNetworkImage, LazyPlainNetworkImage } from './network_image_lazy';
import { createWebNotificationPermission } from './notification_permission_web';
import { lazyPushMessaging } from './push_messaging_lazy';
import { createWebSecureStore } from './secure_store_web';
import { createWebUrlOpener } from './url_opener_web';
import { createWebLaunchScreen } from './launch_screen_web';

export function installRealPlatform(): void {
  const deviceLog = createConsoleDeviceLog();
  installPlatform({
    name: 'web',
    keyValueStore: createWebKeyValueStore(),
    secureStore: createWebSecureStore(),
    geolocation: createWebGeolocation(),
    notificationPermission: createWebNotificationPermission(),
    imagePicker: createWebImagePicker(),
    imageConverter: createWebImageConverter(),
    uploadFiles: createWebUploadFiles(),
    deviceInfo: createWebDeviceInfo(),
    urlOpener: createWebUrlOpener(),
    deviceLog,
    assets: createBundledAppAssets(),
    pushMessaging: {
      // The relay and its event stream load when the start-up's push set-up first asks for a
      // token; the relay needs no project options, so the step before the first screen does not
      // wait for that chunk.
      ...lazyPushMessaging(() =>
        import('./push_messaging_web').then((m) =>
          m.createWebPushMessaging({
            apiBaseUrl: () => getSettings().apiBaseUrl,
            log: (line) => deviceLog.log(line),
          }),
        ),
      ),
      initializeApp: async () => undefined,
    },
    localNotifications: createWebLocalNotifications(),
    launchScreen: createWebLaunchScreen(),
    MapView: LazyWebMapView,
    CachedNetworkImage: LazyCachedNetworkImage,
    PlainNetworkImage: LazyPlainNetworkImage,
    Overlay: WebNotificationHost,
  });
}
