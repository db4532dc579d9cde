// services2/: the app's push and local notifications (FCM or the browser relay, the channel,
// what a tap opens). The folder keeps the name it was first given.
import type { AndroidChannel, AndroidNotificationDetails } from '../platform/local_notifications';

/** The one notification channel of the app, created at start-up. */
export const DEFAULT_CHANNEL: AndroidChannel = {
  id: 'default_channel',
  name: 'Default Notifications',
  description: 'Default notification channel',
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
  audioUsage: 'notification',
  groupId: null,
};

/** How a message that arrives in the foreground is shown. */
export const FOREGROUND_DETAILS: AndroidNotificationDetails = {
  channelId: DEFAULT_CHANNEL.id,
  channelName: DEFAULT_CHANNEL.name,
  channelDescription: DEFAULT_CHANNEL.description,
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
