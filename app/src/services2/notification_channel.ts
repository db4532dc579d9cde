import type { AndroidChannel, AndroidNotificationDetails } from '../platform/local_notifications';
import { t } from '../texts/texts';

/** The one notification channel of the app, created at start-up. */
export const DEFAULT_CHANNEL: AndroidChannel = {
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
