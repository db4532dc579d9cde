import { platform } from '../platform';

/** The fixed keys the whole program uses. */
export const PreferenceKeys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  /** The server's mark that this device signed in before (its sign-ins are not slowed by others' wrong passwords). */
  deviceToken: 'device_token',
  deviceId: 'device_id',
  lastRegisteredToken: 'last_registered_token',
  /** The language chosen in Settings; absent while the app follows the device. */
  language: 'language',
} as const;

// Sign-in tokens are secrets: they live in the platform's secure store, the rest in the plain one.
const SECRET_KEYS: ReadonlySet<string> = new Set([
  PreferenceKeys.accessToken,
  PreferenceKeys.refreshToken,
  PreferenceKeys.deviceToken,
]);

/** String values under fixed keys, kept across runs. */
export class PreferenceStore {
  private static opening: Promise<PreferenceStore> | null = null;

  /** The first opening in a run loads every value; later openings yield the same instance. */
  static open(): Promise<PreferenceStore> {
    if (PreferenceStore.opening === null) {
      const store = new PreferenceStore();
      PreferenceStore.opening = platform()
        .keyValueStore.open()
        .then(() => store);
      PreferenceStore.opening.catch(() => {
        PreferenceStore.opening = null;
      });
    }
    return PreferenceStore.opening;
  }

  /** Tests install a fresh platform per case. */
  static resetForTests(): void {
    PreferenceStore.opening = null;
  }

  async get(key: string): Promise<string | null> {
    return SECRET_KEYS.has(key)
      ? platform().secureStore.get(key)
      : platform().keyValueStore.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    if (SECRET_KEYS.has(key)) await platform().secureStore.set(key, value);
    else await platform().keyValueStore.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (SECRET_KEYS.has(key)) await platform().secureStore.remove(key);
    else await platform().keyValueStore.remove(key);
  }
}
