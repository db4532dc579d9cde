/*
 * Builds the Android set of platform services and hands it to the registry in index.ts, from which
 * platform() and debugLog() read it. The factories run while the object is being put together,
 * whereas the map and the two image components are passed as component types and mount only when a
 * screen renders them. No prepareOffline or Overlay is supplied, so code shared with the browser
 * build has to allow for both being undefined.
 */
import { createBundledAppAssets } from './app_assets_bundled';
import { createNativeBackgroundWork } from './background_work_native';
import { createNativeDeviceInfo } from './device_info_native';
import { createConsoleDeviceLog } from './device_log_console';
import { createNativeGeolocation } from './geolocation_native';
import { createNativeImageConverter } from './image_converter_native';
import { createNativeImagePicker, createNativeUploadFiles } from './image_picker_native';
import { createNativeDeviceLanguage } from './device_language_native';
import { installPlatform } from './index';
import { createNativeKeyValueStore } from './key_value_store_native';
import { createNativeLaunchScreen } from './launch_screen_native';
import { createNativeLocalNotifications } from './local_notifications_native';
import { NativeMapView } from './map_view_native';
import { ExpoCachedNetworkImage, ExpoPlainNetworkImage } from './network_image_expo';
import { createNativeNetworkState } from './network_state_native';
import { createNativeNotificationPermission } from './notification_permission_native';
import { createNativeOutboxStorage } from './outbox_storage_native';
import { createNativePushMessaging } from './push_messaging_native';
import { createNativeSecureStore } from './secure_store_native';
import { createNativeLinkSharing } from './link_sharing_native';
import { createNativeUrlOpener } from './url_opener_native';

/**
 * Has to run before the first platform() call, which throws while nothing is installed. A second
 * call builds fresh services and replaces the earlier set.
 */
export function installRealPlatform(): void {
  // The argument is evaluated in full before registration, so a factory that throws leaves the
  // registry as it was. For the same reason a factory cannot reach its sibling services through
  // platform() during the first install.
  installPlatform({
    name: 'android',
    keyValueStore: createNativeKeyValueStore(),
    secureStore: createNativeSecureStore(),
    geolocation: createNativeGeolocation(),
    notificationPermission: createNativeNotificationPermission(),
    imagePicker: createNativeImagePicker(),
    imageConverter: createNativeImageConverter(),
    uploadFiles: createNativeUploadFiles(),
    deviceInfo: createNativeDeviceInfo(),
    deviceLanguage: createNativeDeviceLanguage(),
    urlOpener: createNativeUrlOpener(),
    linkSharing: createNativeLinkSharing(),
    deviceLog: createConsoleDeviceLog(),
    assets: createBundledAppAssets(),
    pushMessaging: createNativePushMessaging(),
    localNotifications: createNativeLocalNotifications(),
    launchScreen: createNativeLaunchScreen(),
    networkState: createNativeNetworkState(),
    outboxStorage: createNativeOutboxStorage(),
    backgroundWork: createNativeBackgroundWork(),
    MapView: NativeMapView,
    CachedNetworkImage: ExpoCachedNetworkImage,
    PlainNetworkImage: ExpoPlainNetworkImage,
  });
}
