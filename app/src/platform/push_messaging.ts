import type { PushOptions } from '../core/settings';

export type { PushOptions };

export type Unsubscribe = () => void;

export interface PushNotificationPart {
  readonly title: string | null;
  readonly body: string | null;
}

/** A push message as the client reads it. Objects are identity-stable per received message. */
export interface PushMessage {
  readonly messageId: string | null;
  readonly data: Readonly<Record<string, string>>;
  readonly notification: PushNotificationPart | null;
}

export interface PushPermissionOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly providesAppNotificationSettings: boolean;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** Firebase Cloud Messaging on the phone; the server's relay in the browser build. */
export interface PushMessaging {
  initializeApp(options: PushOptions): Promise<void>;
  requestPermission(options: PushPermissionOptions): Promise<unknown>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose system notification was tapped while the app ran in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** One handler per process. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}
