// services2/: the app's push and local notifications (FCM or the browser relay, the channel,
// what a tap opens). The folder keeps the name it was first given.
/**
 * The one owner of push and notification subscriptions. `installPushSubscriptions` makes them
 * all, in this order, once per process: a start-up retry or a later push set-up (sign-in, the
 * status screen) adds none, so a tap is never handled twice.
 *
 * | # | Event | Handler | Leads to |
 * |---|---|---|---|
 * | 1 | background message | `backgroundMessageHandler` | nowhere: one log line (the entry file registers it at load, for the headless context) |
 * | 2 | foreground message | `FcmService.showForegroundNotification` | nowhere: a notification on "default_channel" whose payload is the data; the app event "pushMessage" tells the open screens (the inbox and its bell reload) |
 * | 3 | opened-app message | `LocalNotificationService.handleOpenedMessage` | "/alert/<alert_id>", retried once 500 ms later while no page is ready |
 * | 4 | opened-app message | `FcmService.handleNotificationTap` | "/alert/<alert_id>" when a page is ready, then "<route>" |
 * | 5 | opened-app message | `appOpenedAppHandler` | "/alert/<alert_id>" when a navigator exists |
 * | 6 | token refresh | `FcmService.handleTokenRefresh` | nowhere: a register request when the token changed |
 * | 7 | launching message (asked for once here, and again for each later Activity) | 3 after 1 second, then 4 and 5 | as 3, 4 and 5 |
 *
 * The local-notification tap callback is not a stream: `FcmService.initializeLocalNotifications`
 * sets `handleLocalNotificationTap` (the payload's "alert_id", then "route", as 4) and each
 * initialisation replaces the callback before it.
 */
import { emitAppEvent } from '../core/app_events';
import { href } from '../core/routes';
import { platform } from '../platform';
import type { PushMessage, PushMessaging } from '../platform/push_messaging';
import { fcmService } from './firebase_messaging_service';
import { backgroundMessageHandler, LocalNotificationService } from './local_notification_service';
import { dataValue, existingContext } from './push_shared';

export const LAUNCH_MESSAGE_DELAY_MS = 1000;

/** Row 5: opens the alert whenever a navigator exists, mounted or not. */
export function appOpenedAppHandler(message: PushMessage): void {
  const alertId = dataValue(message.data, 'alert_id');
  if (alertId === null) return;
  const context = existingContext();
  if (context !== null) context.navigator.go(href.alertDetails({ id: alertId }));
}

/** Row 7: the launching message reaches the opened-app handlers, the first after a delay. */
function handleLaunchingMessage(message: PushMessage): void {
  // Gives the first screen time to exist before navigating.
  setTimeout(() => LocalNotificationService.handleOpenedMessage(message), LAUNCH_MESSAGE_DELAY_MS);
  fcmService().handleNotificationTap(message.data);
  appOpenedAppHandler(message);
}

/** Asks for the message that launched this Activity, without waiting; none does nothing. */
export function routeLaunchingMessage(): void {
  platform()
    .pushMessaging.getInitialMessage()
    .then((message) => {
      if (message !== null) handleLaunchingMessage(message);
    })
    .catch(() => undefined);
}

// Keyed by the installed push service, which lives as long as the process (tests install anew).
const installedOn = new WeakSet<PushMessaging>();

/** Rows 1 to 7, in order; a second call in the same process does nothing. */
export function installPushSubscriptions(): void {
  const messaging = platform().pushMessaging;
  if (installedOn.has(messaging)) return;
  installedOn.add(messaging);
  const fcm = fcmService();
  messaging.setBackgroundMessageHandler(backgroundMessageHandler);
  messaging.onMessage((message) => {
    emitAppEvent('pushMessage', message.data);
    fcm.showForegroundNotification(message).catch(() => undefined);
  });
  messaging.onMessageOpenedApp((message) => LocalNotificationService.handleOpenedMessage(message));
  messaging.onMessageOpenedApp((message) => fcm.handleNotificationTap(message.data));
  messaging.onMessageOpenedApp(appOpenedAppHandler);
  messaging.onTokenRefresh((token) => {
    fcm.handleTokenRefresh(token).catch(() => undefined);
  });
  routeLaunchingMessage();
}
