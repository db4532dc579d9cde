export interface NotificationTapResponse {
  readonly payload: string | null;
}

export type NotificationTapCallback = (response: NotificationTapResponse) => void;

export interface AndroidChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** 0 to 5; 4 is high. */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly bypassDnd: boolean;
  readonly audioUsage: 'notification';
  readonly groupId: string | null;
}

export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: number;
  /** -2 to 2; 1 is high. */
  readonly priority: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showProgress: boolean;
  readonly usesChronometer: boolean;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly groupKey: string | null;
  readonly ticker: string | null;
}

/** Channel creation and display; the browser build shows notifications in the page. */
export interface AndroidLocalNotifications {
  createNotificationChannel(channel: AndroidChannel): Promise<void>;
  show(
    id: number,
    title: string,
    body: string,
    details: AndroidNotificationDetails,
    payload: string,
  ): Promise<void>;
}

export interface LocalNotifications {
  /** Holds one tap callback: a later call replaces the earlier one. */
  initialize(androidDefaultIcon: string, onTap: NotificationTapCallback): Promise<boolean>;
  /** The Android-specific side, or null where there is none. */
  android(): AndroidLocalNotifications | null;
}
