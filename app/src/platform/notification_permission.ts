export type NotificationPermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The device's runtime permission for showing notifications. */
export interface NotificationPermission {
  /** Asks the user when needed; null when the platform gave no answer. */
  request(): Promise<NotificationPermissionStatus | null>;
}
