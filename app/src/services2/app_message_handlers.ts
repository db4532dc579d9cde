import { href } from '../core/routes';
import { platform } from '../platform';
import type { PushMessage } from '../platform/push_messaging';
import { dataValue, existingContext } from './push_shared';

/** The start-up handler for opened-app messages: opens the alert when a navigator exists. */
export function appOpenedAppHandler(message: PushMessage): void {
  const alertId = dataValue(message.data, 'alert_id');
  if (alertId === null) return;
  const context = existingContext();
  if (context !== null) context.navigator.go(href.alertDetails({ id: alertId }));
}

/** The start-up handler for the launching message; an absent message does nothing. */
export function appLaunchHandler(message: PushMessage | null): void {
  if (message !== null) appOpenedAppHandler(message);
}

/**
 * Start-up steps 7 and 8: subscribe the opened-app handler, then ask for the launching message
 * without waiting for the answer.
 */
export function installAppMessageHandlers(): void {
  const messaging = platform().pushMessaging;
  messaging.onMessageOpenedApp(appOpenedAppHandler);
  messaging
    .getInitialMessage()
    .then(appLaunchHandler)
    .catch(() => undefined);
}
