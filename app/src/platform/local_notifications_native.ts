import * as Notifications from 'expo-notifications';
import type {
  AndroidChannel,
  AndroidLocalNotifications,
  LocalNotifications,
  NotificationTapCallback,
} from './local_notifications';

const IMPORTANCE: readonly Notifications.AndroidImportance[] = [
  Notifications.AndroidImportance.NONE,
  Notifications.AndroidImportance.MIN,
  Notifications.AndroidImportance.LOW,
  Notifications.AndroidImportance.DEFAULT,
  Notifications.AndroidImportance.HIGH,
  Notifications.AndroidImportance.MAX,
];

/** 0 to 5, 4 = high, onto the vendor's scale. */
export function toAndroidImportance(level: number): Notifications.AndroidImportance {
  return IMPORTANCE[Math.min(5, Math.max(0, Math.round(level)))];
}

/** -2 to 2, 1 = high. */
export function toAndroidPriority(level: number): Notifications.AndroidNotificationPriority {
  const P = Notifications.AndroidNotificationPriority;
  if (level >= 2) return P.MAX;
  if (level === 1) return P.HIGH;
  if (level === 0) return P.DEFAULT;
  return level === -1 ? P.LOW : P.MIN;
}

export function channelInput(channel: AndroidChannel): Notifications.NotificationChannelInput {
  const input: Notifications.NotificationChannelInput = {
    name: channel.name,
    description: channel.description,
    importance: toAndroidImportance(channel.importance),
    showBadge: channel.showBadge,
    enableVibrate: channel.enableVibration,
    enableLights: channel.enableLights,
    bypassDnd: channel.bypassDnd,
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
  };
  // No "sound" key means the system default sound; any name is looked up as a raw resource
  // (and logged as missing), null means silence.
  if (!channel.playSound) input.sound = null;
  // A present groupId, even null, makes the native side create a channel group.
  if (channel.groupId !== null) input.groupId = channel.groupId;
  return input;
}

// One tap callback and one vendor listener per process, however often the platform is installed.
let onTap: NotificationTapCallback | null = null;
let listening = false;

/** Local notifications through expo-notifications. */
export function createNativeLocalNotifications(): LocalNotifications {
  const android: AndroidLocalNotifications = {
    async createNotificationChannel(channel) {
      // Android keeps the user's changes to an existing channel; create only when absent.
      const existing = await Notifications.getNotificationChannelAsync(channel.id);
      if (existing) return;
      await Notifications.setNotificationChannelAsync(channel.id, channelInput(channel));
    },
    async show(id, title, body, details, payload) {
      await Notifications.scheduleNotificationAsync({
        identifier: String(id),
        content: {
          title,
          body,
          data: { payload },
          sound: details.playSound ? 'default' : false,
          priority: toAndroidPriority(details.priority),
          autoDismiss: details.autoCancel,
          sticky: details.ongoing,
        },
        // Immediate delivery on the given channel.
        trigger: { channelId: details.channelId },
      });
    },
  };

  return {
    async initialize(_androidDefaultIcon, callback) {
      // The small icon is fixed at build time by the expo-notifications config plugin.
      onTap = callback;
      if (!listening) {
        listening = true;
        Notifications.setNotificationHandler({
          handleNotification: async () => ({
            shouldShowBanner: true,
            shouldShowList: true,
            shouldPlaySound: true,
            shouldSetBadge: false,
            priority: Notifications.AndroidNotificationPriority.HIGH,
          }),
        });
        Notifications.addNotificationResponseReceivedListener((response) => {
          const payload = response.notification.request.content.data?.payload;
          onTap?.({ payload: typeof payload === 'string' ? payload : null });
        });
      }
      return true;
    },
    android: () => android,
  };
}
