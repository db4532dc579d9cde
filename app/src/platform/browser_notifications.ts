// The browser's Notification API, shared by the push relay and the page's local notifications
// (which the first script loads; the relay comes later, on demand).

/** The browser's Notification API, as far as the app uses it. */
export interface BrowserNotifications {
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<NotificationPermission | 'unsupported'>;
  show(title: string, body: string | null, tag: string | null, onClick: () => void): void;
}

export function browserNotifications(): BrowserNotifications {
  const api = (): typeof Notification | undefined =>
    (globalThis as { Notification?: typeof Notification }).Notification;
  return {
    permission: () => api()?.permission ?? 'unsupported',
    async requestPermission() {
      const N = api();
      if (!N) return 'unsupported';
      return N.requestPermission();
    },
    show(title, body, tag, onClick) {
      const N = api();
      if (!N) return;
      const n = new N(title, { body: body ?? undefined, tag: tag ?? undefined });
      n.onclick = () => {
        n.close();
        onClick();
      };
    },
  };
}
