// services2/: the app's push and local notifications (FCM or the browser relay, the channel,
// what a tap opens). The folder keeps the name it was first given.
import { href } from '../core/routes';
import { platform } from '../platform';
import type { LocalNotifications, NotificationTapResponse } from '../platform/local_notifications';
import type { PushMessage, PushMessaging } from '../platform/push_messaging';
import {
  ANDROID_DEFAULT_ICON,
  dataValue,
  PUSH_PERMISSION_OPTIONS,
  readyContext,
} from './push_shared';

export const PENDING_RETRY_DELAY_MS = 500;

/**
 * Runs in the push service's background context, apart from the screens: it must touch no
 * in-memory state of the app, only the log.
 */
export async function backgroundMessageHandler(message: PushMessage): Promise<void> {
  platform().deviceLog.log('Background message: ' + (message.messageId ?? 'null'));
}

/** Opens alerts from opened-app messages and the launching message. Class-wide; no instances. */
export class LocalNotificationService {
  /** An alert id still waiting for a ready navigator. */
  static pendingAlertId: string | null = null;

  private constructor() {}

  static get messaging(): PushMessaging {
    return platform().pushMessaging;
  }

  static get localNotifications(): LocalNotifications {
    return platform().localNotifications;
  }

  static async initialize(): Promise<void> {
    const messaging = LocalNotificationService.messaging;
    await messaging.requestPermission(PUSH_PERMISSION_OPTIONS);
    await messaging.getToken();
    await LocalNotificationService.localNotifications.initialize(ANDROID_DEFAULT_ICON, (response) =>
      LocalNotificationService.onLocalNotificationTap(response),
    );
    await messaging.getToken();
    // Its background handler, opened-app handler and launching message are wired by
    // push_subscriptions.ts, once per process.
  }

  static handleOpenedMessage(message: PushMessage): void {
    platform().deviceLog.log('Notification tapped: ' + (message.messageId ?? 'null'));
    const alertId = dataValue(message.data, 'alert_id');
    if (alertId !== null) LocalNotificationService.navigateToAlert(alertId);
  }

  static onLocalNotificationTap(response: NotificationTapResponse): void {
    const payload = response.payload;
    platform().deviceLog.log('Local notification tapped: ' + (payload ?? 'null'));
    if (payload !== null && payload !== '') LocalNotificationService.navigateToAlert(payload);
  }

  static navigateToAlert(alertId: string): void {
    const context = readyContext();
    if (context !== null) {
      context.navigator.go(href.alertDetails({ id: alertId }));
      return;
    }
    LocalNotificationService.pendingAlertId = alertId;
    setTimeout(() => LocalNotificationService.retryPendingNavigation(), PENDING_RETRY_DELAY_MS);
  }

  /** The single retry; a navigator still not ready leaves the id pending. */
  static retryPendingNavigation(): void {
    const alertId = LocalNotificationService.pendingAlertId;
    if (alertId === null) return;
    const context = readyContext();
    if (context === null) return;
    context.navigator.go(href.alertDetails({ id: alertId }));
    LocalNotificationService.pendingAlertId = null;
  }

  /** Tests start each case from the start-of-run state. */
  static resetForTests(): void {
    LocalNotificationService.pendingAlertId = null;
  }
}

/** Android runs the background handler outside React: the app entry registers it at load. */
export function registerBackgroundMessageHandler(): void {
  platform().pushMessaging.setBackgroundMessageHandler(backgroundMessageHandler);
}
