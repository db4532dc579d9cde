// The Android side of the vendor modules, for tests that load the real entry file and the real
// native adapters: each vendor module is replaced by a small recorder that speaks its API. The
// state lives on globalThis so that a module registry reset (a new process) reaches the same
// device, which outlives processes as a phone does.
import type { ComponentType } from 'react';

type Listener = (value: unknown) => void;

/** A remote message as @react-native-firebase hands it over. */
export interface DeviceRemoteMessage {
  messageId?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface AndroidDevice {
  /** Whether an Activity exists: without one, permission prompts fail and no launch intent. */
  activity: boolean;
  /** The message whose notification started the current Activity, as long as it lives. */
  launchIntent: DeviceRemoteMessage | null;
  token: string;
  /** Vendor calls in order, "module.operation". */
  calls: string[];
  fcmListeners: { message: Listener[]; opened: Listener[]; token: Listener[] };
  backgroundHandler: ((m: DeviceRemoteMessage) => Promise<void>) | null;
  notificationResponseListeners: Listener[];
  /** The component handed to registerRootComponent. */
  root: ComponentType | null;
  envText: string | null;
  /** Whether google-services.json gave the native side its default app. */
  nativeDefaultApp: boolean;
  /** How many more initialisations of the push service fail. */
  initializeAppFailures: number;
}

declare global {
  var __velloraAndroidDevice: AndroidDevice | undefined;
}

/** A phone with no app process running. */
export function resetAndroidDevice(): AndroidDevice {
  globalThis.__velloraAndroidDevice = {
    activity: false,
    launchIntent: null,
    token: 'device-push-token',
    calls: [],
    fcmListeners: { message: [], opened: [], token: [] },
    backgroundHandler: null,
    notificationResponseListeners: [],
    root: null,
    envText: 'APP_NAME=Vellora\n',
    nativeDefaultApp: true,
    initializeAppFailures: 0,
  };
  return globalThis.__velloraAndroidDevice;
}

export function androidDevice(): AndroidDevice {
  return globalThis.__velloraAndroidDevice ?? resetAndroidDevice();
}

function record(call: string): AndroidDevice {
  const device = androidDevice();
  device.calls.push(call);
  return device;
}

function needsActivity(call: string): void {
  if (!androidDevice().activity) throw new Error(`${call}: no current Activity`);
}

/** @react-native-firebase/app */
export function firebaseAppModule(): Record<string, unknown> {
  return {
    getApps: () => (androidDevice().nativeDefaultApp ? [{ name: '[DEFAULT]' }] : []),
    initializeApp: async () => {
      const device = record('app.initializeApp');
      if (device.initializeAppFailures > 0) {
        device.initializeAppFailures -= 1;
        throw new Error('SERVICE_NOT_AVAILABLE');
      }
      return {};
    },
  };
}

/** @react-native-firebase/messaging (modular API). */
export function firebaseMessagingModule(): Record<string, unknown> {
  const on = (kind: 'message' | 'opened' | 'token') => (_m: unknown, l: Listener) => {
    record(`messaging.${kind}`).fcmListeners[kind].push(l);
    return () => undefined;
  };
  return {
    getMessaging: () => ({ name: 'messaging' }),
    requestPermission: async () => {
      record('messaging.requestPermission');
      needsActivity('requestPermission');
      return 1;
    },
    getToken: async () => record('messaging.getToken').token,
    getInitialNotification: async () => {
      const device = record('messaging.getInitialNotification');
      return device.activity ? device.launchIntent : null;
    },
    setBackgroundMessageHandler: (_m: unknown, handler: AndroidDevice['backgroundHandler']) => {
      record('messaging.setBackgroundMessageHandler').backgroundHandler = handler;
    },
    onMessage: on('message'),
    onNotificationOpenedApp: on('opened'),
    onTokenRefresh: on('token'),
  };
}

/** expo-notifications, with its real enums. */
export function expoNotificationsModule(): Record<string, unknown> {
  return {
    ...jest.requireActual('expo-notifications/src/NotificationChannelManager.types'),
    ...jest.requireActual('expo-notifications/src/Notifications.types'),
    getNotificationChannelAsync: async () => {
      record('notifications.getNotificationChannelAsync');
      return null;
    },
    setNotificationChannelAsync: async () => {
      record('notifications.setNotificationChannelAsync');
      return null;
    },
    scheduleNotificationAsync: async () => {
      record('notifications.scheduleNotificationAsync');
      return 'id';
    },
    setNotificationHandler: () => void record('notifications.setNotificationHandler'),
    addNotificationResponseReceivedListener: (l: Listener) => {
      record('notifications.addResponseListener').notificationResponseListeners.push(l);
      return { remove: () => undefined };
    },
    getPermissionsAsync: async () => {
      record('notifications.getPermissionsAsync');
      return { granted: true };
    },
  };
}

/** expo: the root component registration that the Activity renders. */
export function expoModule(): Record<string, unknown> {
  return {
    ...jest.requireActual('expo'),
    registerRootComponent: (component: ComponentType) => {
      record('expo.registerRootComponent').root = component;
    },
  };
}

/** expo-splash-screen */
export function splashScreenModule(): Record<string, unknown> {
  return {
    preventAutoHideAsync: async () => void record('splash.preventAutoHideAsync'),
    hideAsync: async () => void record('splash.hideAsync'),
  };
}

/** The ".env" text the build bundles. */
export function envAssetModule(): unknown {
  return androidDevice().envText;
}

/** react-native-maps: loaded by the platform, not drawn by the lifecycle tests. */
export function mapsModule(): Record<string, unknown> {
  const MapView = (): null => null;
  return { __esModule: true, default: MapView, Marker: MapView, PROVIDER_GOOGLE: 'google' };
}
