import type {
  NotificationPermission,
  NotificationPermissionStatus,
} from './notification_permission';

export function createWebNotificationPermission(): NotificationPermission {
  return {
    async request(): Promise<NotificationPermissionStatus | null> {
      const N = (globalThis as { Notification?: typeof Notification }).Notification;
      if (!N) return 'denied';
      const answer = await N.requestPermission();
      if (answer === 'granted') return 'granted';
      // The browser keeps a "denied" answer and never asks again; "default" means dismissed.
      return answer === 'denied' ? 'permanentlyDenied' : 'denied';
    },
  };
}
