// services2/: the app's push and local notifications (FCM or the browser relay, the channel,
// what a tap opens). The folder keeps the name it was first given.
import { href } from '../core/routes';
import { bearerAuthorization, withBearer } from '../backend/bearer_header';
import { sessionRejected } from '../backend/session_expiry';
import { oneShotRequest } from '../backend/one_shot_request';
import { PreferenceKeys, PreferenceStore } from '../backend/preference_store';
import { getSettings } from '../core/settings';
import { platform } from '../platform';
import type { LocalNotifications, NotificationTapResponse } from '../platform/local_notifications';
import type { PushMessage, PushMessaging } from '../platform/push_messaging';
import { DEFAULT_CHANNEL, FOREGROUND_DETAILS } from './notification_channel';
import {
  ANDROID_DEFAULT_ICON,
  dataValue,
  existingContext,
  failureText,
  mapText,
  messageHashCode,
  PUSH_PERMISSION_OPTIONS,
  readyContext,
} from './push_shared';

/** The answer of every backend operation of the push service. */
export interface FcmResult {
  readonly success: boolean;
  /** The parsed response body, when `success`. */
  readonly data?: unknown;
  /** The failure's text form, when not `success`. */
  readonly error?: string;
}

export { DEFAULT_CHANNEL, FOREGROUND_DETAILS };

export const BACKEND_TIMEOUT_MS = 180_000;

/** A general failure whose text form is "Exception: " + message. */
class GeneralException extends Error {
  override readonly name = 'Exception';
}

function unexpectedStatusMessage(): string {
  return (
    'Something went wrong. Please try again later or contact ' + getSettings().supportEmail + '.'
  );
}

/** Keeps this device registered with the backend for push messages. */
export class FcmService {
  private currentToken: string | null = null;
  private currentDeviceId: string | null = null;

  get messaging(): PushMessaging {
    return platform().pushMessaging;
  }

  get localNotifications(): LocalNotifications {
    return platform().localNotifications;
  }

  /** The push token last obtained, or null. */
  get token(): string | null {
    return this.currentToken;
  }

  /** The device identifier once `initialize` has reached it, or null. */
  get deviceId(): string | null {
    return this.currentDeviceId;
  }

  /**
   * Each call asks again and registers the current token again. The message and token-refresh
   * subscriptions are made once per process by push_subscriptions.ts, not here.
   */
  async initialize(): Promise<void> {
    await this.messaging.requestPermission(PUSH_PERMISSION_OPTIONS);
    await platform().notificationPermission.request();
    await this.initializeLocalNotifications();
    this.currentDeviceId = await this.getDeviceId();
    await this.fetchAndRegisterToken();
  }

  /**
   * A random identifier made once per installation and then read back. The firmware build id is
   * not used: phones on the same firmware share it and would overwrite each other's registration.
   */
  async getDeviceId(): Promise<string> {
    const store = await PreferenceStore.open();
    const stored = await store.get(PreferenceKeys.deviceId);
    if (stored !== null) return stored;
    const created = platform().deviceInfo.randomUuid();
    await store.set(PreferenceKeys.deviceId, created);
    return created;
  }

  async fetchAndRegisterToken(): Promise<void> {
    try {
      const token = await this.messaging.getToken();
      this.currentToken = token;
      if (token !== null) await this.registerToken(token);
    } catch (error) {
      platform().deviceLog.log('Error getting FCM token: ' + failureText(error));
    }
  }

  async registerToken(token: string): Promise<void> {
    try {
      const deviceId = this.currentDeviceId;
      // Signed out, the backend would refuse it: the sign-in registers the device instead.
      if (deviceId === null || (await bearerAuthorization()) === null) return;
      const result = await this.sendTokenToBackend(deviceId, token);
      if (result.success) {
        const store = await PreferenceStore.open();
        await store.set(PreferenceKeys.lastRegisteredToken, token);
      }
    } catch {
      // Registration failures are silent by design.
    }
  }

  sendTokenToBackend(deviceId: string, token: string): Promise<FcmResult> {
    const deviceType = platform().name === 'web' ? 'web' : 'android';
    return this.exchange('POST', '/fcm/register/', 201, {
      token,
      device_id: deviceId,
      device_type: deviceType,
    });
  }

  async handleTokenRefresh(newToken: string): Promise<void> {
    platform().deviceLog.log('FCM Token refreshed: ' + newToken);
    this.currentToken = newToken;
    const store = await PreferenceStore.open();
    const lastRegistered = await store.get(PreferenceKeys.lastRegisteredToken);
    if (lastRegistered === newToken) return;
    await this.registerToken(newToken);
  }

  listMyTokens(): Promise<FcmResult> {
    return this.exchange('GET', '/fcm/tokens/', 200);
  }

  async deactivateToken(): Promise<void> {
    try {
      const deviceId = this.currentDeviceId;
      if (deviceId === null) return;
      await this.sendDeactivationToBackend(deviceId);
      // Removed whatever the backend answered.
      const store = await PreferenceStore.open();
      await store.remove(PreferenceKeys.lastRegisteredToken);
    } catch {
      // Sign-out must go on without the network.
    }
  }

  sendDeactivationToBackend(deviceId: string): Promise<FcmResult> {
    return this.exchange('POST', '/fcm/deactivate/', 200, { device_id: deviceId });
  }

  buildRequestHeaders(): Promise<Record<string, string>> {
    return withBearer({ 'Content-Type': 'application/json' });
  }

  async initializeLocalNotifications(): Promise<void> {
    await this.localNotifications.initialize(ANDROID_DEFAULT_ICON, (response) =>
      this.handleLocalNotificationTap(response),
    );
    await this.localNotifications.android()?.createNotificationChannel(DEFAULT_CHANNEL);
  }

  async showForegroundNotification(message: PushMessage): Promise<void> {
    const id = messageHashCode(message);
    const title = message.notification?.title ?? 'New Message';
    const body = message.notification?.body ?? 'You have a new message';
    const payload = JSON.stringify(message.data);
    await this.localNotifications.android()?.show(id, title, body, FOREGROUND_DETAILS, payload);
  }

  handleNotificationTap(data: Readonly<Record<string, unknown>>): void {
    platform().deviceLog.log('Notification tapped with data: ' + mapText(data));
    const route = dataValue(data, 'route');
    const alertId = dataValue(data, 'alert_id');
    const ready = readyContext();
    if (ready !== null && alertId !== null) ready.navigator.go(href.alertDetails({ id: alertId }));
    if (route !== null) {
      const context = existingContext();
      if (context !== null) {
        context.navigator.go(route);
        platform().deviceLog.log(
          'Should navigate to: ' + route + ' with id: ' + (alertId ?? 'null'),
        );
      }
    }
  }

  handleLocalNotificationTap(response: NotificationTapResponse): void {
    const payload = response.payload;
    if (payload === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      this.handleNotificationTap(parsed as Record<string, unknown>);
    }
  }

  /** One backend request; never raises. */
  private async exchange(
    method: 'GET' | 'POST',
    path: string,
    successStatus: number,
    body?: unknown,
  ): Promise<FcmResult> {
    try {
      const url = getSettings().apiBaseUrl + path;
      const headers = await this.buildRequestHeaders();
      const response = await oneShotRequest({
        method,
        url,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: BACKEND_TIMEOUT_MS,
      });
      if (response.status === 401) await sessionRejected(headers.Authorization);
      if (response.status !== successStatus) throw new GeneralException(unexpectedStatusMessage());
      return { success: true, data: JSON.parse(response.bodyText) as unknown };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  }
}

let instance: FcmService | null = null;

/** The single process-wide instance, created on first use. */
export function fcmService(): FcmService {
  instance ??= new FcmService();
  return instance;
}

/** Tests start each case with a fresh instance. */
export function resetFcmServiceForTests(): void {
  instance = null;
}
