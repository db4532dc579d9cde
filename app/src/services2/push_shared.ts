// services2/: the app's push and local notifications (FCM or the browser relay, the channel,
// what a tap opens). The folder keeps the name it was first given.
import type { NavigationContext } from '../core/navigation';
import { navigatorKey } from '../core/navigator_key';
import type { PushMessage, PushPermissionOptions } from '../platform/push_messaging';

/** Asked for by both notification services. */
export const PUSH_PERMISSION_OPTIONS: PushPermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

export const ANDROID_DEFAULT_ICON = '@mipmap/ic_launcher';

/** The navigator's context, or null before the first screen exists. */
export function existingContext(): NavigationContext | null {
  return navigatorKey.currentContext();
}

/** A context that exists and is still mounted. */
export function readyContext(): NavigationContext | null {
  const context = navigatorKey.currentContext();
  return context !== null && context.isMounted() ? context : null;
}

/** The value under a data key as text, or null when absent. */
export function dataValue(data: Readonly<Record<string, unknown>>, key: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(data, key)) return null;
  const value = data[key];
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** A data map written the way a map prints: {alert_id: 42, route: /help}. */
export function mapText(data: Readonly<Record<string, unknown>>): string {
  const entries = Object.keys(data).map((k) => `${k}: ${String(data[k])}`);
  return '{' + entries.join(', ') + '}';
}

// Ids are assigned lazily per message object; a WeakMap keeps them for exactly its lifetime.
const messageIds = new WeakMap<PushMessage, number>();
const idSeed = (Math.random() * 0x100000000) >>> 0;
let idCounter = 0;

/** A signed 32-bit id that stays the same for the same received message object. */
export function messageHashCode(message: PushMessage): number {
  const known = messageIds.get(message);
  if (known !== undefined) return known;
  idCounter = (idCounter + 1) >>> 0;
  const id = mix32((idSeed + idCounter) >>> 0);
  messageIds.set(message, id);
  return id;
}

// A bijection on 32 bits (murmur3 finaliser): distinct counters give distinct ids.
function mix32(value: number): number {
  let h = value;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h | 0;
}

/** The text form of a failure, as the log lines and result records carry it. */
export function failureText(error: unknown): string {
  return String(error);
}
