// What the device is asked for, written out once: the channel the app creates at start-up and
// how a message that arrives in the foreground is shown. The app's own constants are checked
// against these, so a changed value shows up here.
export const EXPECTED_CHANNEL = {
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
} as const;

export const EXPECTED_FOREGROUND_DETAILS = {
  channelId: 'default_channel',
  channelName: 'Default Notifications',
  channelDescription: 'Default notification channel',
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
} as const;
