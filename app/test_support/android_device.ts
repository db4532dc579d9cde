// The Android side of the vendor modules, for tests that load the real entry file and the real
// native adapters: each vendor module is replaced by a small recorder that speaks its API. The
// state lives on globalThis so that a module registry reset (a new process) reaches the same
// device, which outlives processes as a phone does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
  /** Whether the phone has a connection (what NetInfo reports). */
  online: boolean;
  netInfoListeners: Listener[];
  /** The app's document folder, on a temporary folder of the machine. */
  documentDir: string;
  /** Work the app defined (expo-task-manager) and asked WorkManager to run. */
  tasks: Map<string, () => Promise<unknown>>;
  scheduledTasks: string[];
  /** What expo-secure-store keeps (the sign-in tokens). */
  secureValues: Map<string, string>;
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
    online: true,
    netInfoListeners: [],
    documentDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-phone-')),
    tasks: new Map(),
    scheduledTasks: [],
    secureValues: new Map(),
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

/** The connection comes or goes: NetInfo tells its listeners. */
export function setDeviceOnline(online: boolean): void {
  const device = androidDevice();
  device.online = online;
  for (const listener of [...device.netInfoListeners]) listener(netInfoState(online));
}

function netInfoState(online: boolean): Record<string, unknown> {
  return { type: online ? 'wifi' : 'none', isConnected: online, isInternetReachable: online };
}

/** @react-native-community/netinfo */
export function netInfoModule(): Record<string, unknown> {
  const api = {
    fetch: async () => netInfoState(record('netinfo.fetch').online),
    addEventListener: (listener: Listener) => {
      const device = record('netinfo.addEventListener');
      device.netInfoListeners.push(listener);
      listener(netInfoState(device.online));
      return () => {
        device.netInfoListeners = device.netInfoListeners.filter((l) => l !== listener);
      };
    },
  };
  return { __esModule: true, default: api, ...api };
}

/** expo-secure-store, kept on the phone across processes. */
export function secureStoreModule(): Record<string, unknown> {
  const values = () => androidDevice().secureValues;
  return {
    getItemAsync: async (k: string) => values().get(k) ?? null,
    setItemAsync: async (k: string, v: string) => void values().set(k, v),
    deleteItemAsync: async (k: string) => void values().delete(k),
  };
}

const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

function joined(parts: unknown[]): string {
  return path.join(
    ...parts.map((p) => (typeof p === 'string' ? pathOf(p) : pathOf((p as { uri: string }).uri))),
  );
}

/** What a file and a folder on the phone have alike: their `file://` address and name. */
class PhoneEntry {
  readonly uri: string;
  constructor(...parts: unknown[]) {
    this.uri = 'file://' + joined(parts);
  }
  get name(): string {
    return path.basename(pathOf(this.uri));
  }
}

/** expo-file-system's File, Directory and Paths over the phone's folder on this machine. */
export function fileSystemModule(): Record<string, unknown> {
  class Directory extends PhoneEntry {
    get exists(): boolean {
      return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isDirectory();
    }
    create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
      if (options.idempotent && this.exists) return;
      fs.mkdirSync(pathOf(this.uri), { recursive: options.intermediates ?? false });
    }
    delete(): void {
      fs.rmSync(pathOf(this.uri), { recursive: true });
    }
    list(): (File | Directory)[] {
      const dir = pathOf(this.uri);
      return fs
        .readdirSync(dir, { withFileTypes: true })
        .map((e) => (e.isDirectory() ? new Directory(dir, e.name) : new File(dir, e.name)));
    }
  }
  class File extends PhoneEntry {
    get exists(): boolean {
      return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isFile();
    }
    create(): void {
      fs.writeFileSync(pathOf(this.uri), '', { flag: 'wx' });
    }
    write(content: string | Uint8Array): void {
      fs.writeFileSync(pathOf(this.uri), content);
    }
    async text(): Promise<string> {
      return fs.readFileSync(pathOf(this.uri), 'utf8');
    }
    delete(): void {
      fs.rmSync(pathOf(this.uri));
    }
    async copy(destination: File): Promise<void> {
      fs.copyFileSync(pathOf(this.uri), pathOf(destination.uri));
    }
    moveSync(destination: File): void {
      fs.renameSync(pathOf(this.uri), pathOf(destination.uri));
    }
  }
  const Paths = {
    get document() {
      return new Directory(androidDevice().documentDir);
    },
  };
  return { __esModule: true, File, Directory, Paths };
}

/** expo-task-manager */
export function taskManagerModule(): Record<string, unknown> {
  return {
    defineTask: (name: string, run: () => Promise<unknown>) =>
      void record('taskManager.defineTask').tasks.set(name, run),
    isTaskDefined: (name: string) => androidDevice().tasks.has(name),
  };
}

/** expo-background-task, with its real enums. */
export function backgroundTaskModule(): Record<string, unknown> {
  return {
    ...jest.requireActual('expo-background-task/build/BackgroundTask.types'),
    getStatusAsync: async () => 2,
    registerTaskAsync: async (name: string) =>
      void record('backgroundTask.registerTaskAsync').scheduledTasks.push(name),
  };
}

/** WorkManager runs a defined task, in whatever process is there (or a headless one). */
export async function runScheduledTask(name: string): Promise<unknown> {
  const run = androidDevice().tasks.get(name);
  if (run === undefined) throw new Error(`no task ${name} was defined`);
  return run();
}

/** expo-image-manipulator: the "converted" photo is a copy of the file (tests send tiny PNGs). */
export function imageManipulatorModule(): Record<string, unknown> {
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
    ImageManipulator: {
      manipulate: (uri: string) => ({
        renderAsync: async () => ({
          width: 1,
          height: 1,
          saveAsync: async () => {
            const device = record('imageManipulator.saveAsync');
            const cache = path.join(
              device.documentDir,
              '..',
              `${path.basename(device.documentDir)}-cache`,
            );
            fs.mkdirSync(cache, { recursive: true });
            const target = path.join(cache, `${device.calls.length}.jpg`);
            fs.copyFileSync(pathOf(uri), target);
            return { uri: `file://${target}`, width: 1, height: 1 };
          },
        }),
      }),
    },
  };
}
