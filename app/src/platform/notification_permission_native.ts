/*
 * Turns the device's notification state into the shared status type. On Android 13 and later it
 * asks the user at run time; everywhere else it reads the current setting without prompting.
 */
import * as Notifications from 'expo-notifications';
import { PermissionsAndroid, Platform } from 'react-native';
import type {
  NotificationPermission,
  NotificationPermissionStatus,
} from './notification_permission';

export function createNativeNotificationPermission(): NotificationPermission {
  return {
    async request(): Promise<NotificationPermissionStatus | null> {
      if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
        const result = await PermissionsAndroid.request(
          PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
        );
        if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
        // Android shows no further prompt after this answer, so it is kept apart from a plain
        // denial.
        if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
        return 'denied';
      }
      // Before Android 13 there is no runtime prompt; the user can still switch notifications off.
      const settings = await Notifications.getPermissionsAsync();
      return settings.granted ? 'granted' : 'denied';
    },
  };
}
