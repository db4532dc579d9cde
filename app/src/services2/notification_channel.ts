// services2/: the app's push and local notifications (FCM or the browser relay, the channel,
// what a tap opens). The folder keeps the name it was first given.
import type { AndroidChannel, AndroidNotificationDetails } from '../platform/local_notifications';
import { t } from '../texts/texts';

/** The one notification channel of the app, created at start-up in the language shown then. */
export function defaultChannel(): AndroidChannel {
  return {
    id: 'default_channel',
    name: t('push.channelName'),
    description: t('push.channelDescription'),
    importance: 4,
    showBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    bypassDnd: false,
    audioUsage: 'notification',
    groupId: null,
  };
}

/** How a message that arrives in the foreground is shown. */
export function foregroundDetails(): AndroidNotificationDetails {
  const channel = defaultChannel();
  return {
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    importance: 4,
    priority: 1,
    showBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    autoCancel: true,
    showWhen: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showProgress: false,
    usesChronometer: false,
    fullScreenIntent: false,
    colorized: false,
    groupKey: null,
    ticker: null,
  };
}
