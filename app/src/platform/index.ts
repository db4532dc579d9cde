import type { ComponentType } from 'react';
import type { AppAssets } from './app_assets';
import type { BackgroundWork } from './background_work';
import type { DeviceInfo } from './device_info';
import type { DeviceLanguage } from './device_language';
import type { DeviceLog } from './device_log';
import type { Geolocation } from './geolocation';
import type { ImageConverter } from './image_converter';
import type { ImagePicker } from './image_picker';
import type { NetworkImageProps } from './image_types';
import type { KeyValueStore } from './key_value_store';
import type { LaunchScreen } from './launch_screen';
import type { LocalNotifications } from './local_notifications';
import type { MapViewProps } from './map_types';
import type { NetworkState } from './network_state';
import type { NotificationPermission } from './notification_permission';
import type { OutboxStorage } from './outbox_storage';
import type { PushMessaging } from './push_messaging';
import type { SecureStore } from './secure_store';
import type { UploadFiles } from './upload_file';
import type { UrlOpener } from './url_opener';
import type { LinkSharing } from './link_sharing';

/** Everything the device or a vendor provides. Screens and services reach it only through here. */
export interface PlatformServices {
  readonly name: 'android' | 'web' | 'test';
  readonly keyValueStore: KeyValueStore;
  readonly secureStore: SecureStore;
  readonly geolocation: Geolocation;
  readonly notificationPermission: NotificationPermission;
  readonly imagePicker: ImagePicker;
  /** Turns picked photos into the JPEGs that are uploaded. */
  readonly imageConverter: ImageConverter;
  readonly uploadFiles: UploadFiles;
  readonly deviceInfo: DeviceInfo;
  /** Preferred locales, and the layout direction that follows the language shown. */
  readonly deviceLanguage: DeviceLanguage;
  readonly urlOpener: UrlOpener;
  /** The share sheet (Android, browsers with the Web Share API) or the clipboard. */
  readonly linkSharing: LinkSharing;
  readonly deviceLog: DeviceLog;
  readonly assets: AppAssets;
  readonly pushMessaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly launchScreen: LaunchScreen;
  readonly networkState: NetworkState;
  /** Reports waiting on the device until they are sent. */
  readonly outboxStorage: OutboxStorage;
  readonly backgroundWork: BackgroundWork;
  readonly MapView: ComponentType<MapViewProps>;
  /** Network image through the on-device cache. */
  readonly CachedNetworkImage: ComponentType<NetworkImageProps>;
  /** Network image loaded directly, without the cache. */
  readonly PlainNetworkImage: ComponentType<NetworkImageProps>;
  /**
   * Loads what reporting needs without a connection (the browser build's photo and map code,
   * its offline copy of the app's files); optional.
   */
  readonly prepareOffline?: () => Promise<void>;
  /** Drawn once above the app by the root view (the browser's in-page notifications); optional. */
  readonly Overlay?: ComponentType;
}

let installed: PlatformServices | null = null;

export function installPlatform(services: PlatformServices): void {
  installed = services;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}

export function platform(): PlatformServices {
  if (installed === null) throw new Error('Platform services are not installed');
  return installed;
}

/** Shorthand for the device log. */
export function debugLog(line: string): void {
  platform().deviceLog.log(line);
}
