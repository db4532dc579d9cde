/*
 * Shows local notifications inside the page and, when permission is granted, through the browser
 * as well. show() adds an item to a WebNotificationCenter, which tells its listeners, and
 * WebNotificationHost redraws from the new snapshot. A tap on either form returns to the center by
 * item key, runs the one callback with the payload and removes the item. The service and the host
 * must use the same center, which the shared default instance ensures.
 */
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type {
  AndroidLocalNotifications,
  LocalNotifications,
  NotificationTapCallback,
} from './local_notifications';
import { browserNotifications, type BrowserNotifications } from './browser_notifications';
import { titleBarHeight } from '../core/title_bar';

/** How long an in-page notification stays before it closes by itself. */
export const inPageNotificationMs = 8000;

/**
 * The id comes from the caller and may be reused; the key is new for each add. Showing id 7 twice
 * gives keys 1 and 2, so a late timer or tap for key 1 cannot touch the replacement.
 */
export interface InPageNotification {
  readonly key: number;
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
}

/** The notifications shown in the page, each for a few seconds, and the one tap callback. */
export class WebNotificationCenter {
  /**
   * Replaced by a new array on each change and never modified in place, because React detects a
   * change by comparing references.
   */
  private items: readonly InPageNotification[] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * Pending close timers by item key; an entry goes when its item is dismissed or replaced.
   */
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private nextKey = 1;
  /**
   * Stays null until initialize() runs; a tap before then only dismisses the item.
   */
  onTap: NotificationTapCallback | null = null;

  constructor(private readonly showForMs: number = inPageNotificationMs) {}

  /**
   * An arrow property keeps its this when passed bare to useSyncExternalStore, and its stable
   * identity spares React a new subscription on each render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Has to return the same array between changes; a fresh copy per call would make React render
   * endlessly.
   */
  readonly snapshot = (): readonly InPageNotification[] => this.items;

  /** A notification with the id of a shown one replaces it, as on Android. */
  add(id: number, title: string, body: string, payload: string): InPageNotification {
    const item = { key: this.nextKey++, id, title, body, payload };
    for (const replaced of this.items.filter((n) => n.id === id)) this.stopTimer(replaced.key);
    // Removal and append go out as one change, so listeners never see the id missing. With ids 7
    // and 3 shown, adding 7 again gives 3, 7: the replacement moves to the end.
    this.set([...this.items.filter((n) => n.id !== id), item]);
    this.timers.set(
      item.key,
      setTimeout(() => this.dismiss(item.key), this.showForMs),
    );
    return item;
  }

  /**
   * Reached from the timer, the close button and tap(). An unknown or already removed key changes
   * nothing and wakes no listener.
   */
  dismiss(key: number): void {
    this.stopTimer(key);
    if (this.items.some((n) => n.key === key)) this.set(this.items.filter((n) => n.key !== key));
  }

  private stopTimer(key: number): void {
    // clearTimeout ignores undefined, so a key without a timer is fine.
    clearTimeout(this.timers.get(key));
    this.timers.delete(key);
  }

  /** The user clicked the notification: the callback runs, then the notification goes away. */
  tap(key: number): void {
    const item = this.items.find((n) => n.key === key);
    if (!item) return;
    // The finally block removes the item even when the callback throws; the error still reaches
    // the caller.
    try {
      this.onTap?.({ payload: item.payload });
    } finally {
      this.dismiss(key);
    }
  }

  private set(items: readonly InPageNotification[]): void {
    this.items = items;
    // The items are assigned first because listeners read snapshot() straight away. Looping over a
    // copy keeps listeners that subscribe or unsubscribe meanwhile from altering this round.
    for (const l of [...this.listeners]) l();
  }
}

export const webNotificationCenter = new WebNotificationCenter();

export function createWebLocalNotifications(
  center: WebNotificationCenter = webNotificationCenter,
  browser: BrowserNotifications = browserNotifications(),
  focusWindow: () => void = () => {
    if (typeof window !== 'undefined') window.focus();
  },
): LocalNotifications {
  // Non-null in the browser too, so callers that go through android() work here without a separate
  // path.
  const android: AndroidLocalNotifications = {
    async createNotificationChannel() {
      // Browsers have no channels.
    },
    async show(id, title, body, _details, payload) {
      // Added whatever the permission, and before the browser's notification, whose click handler
      // needs the item's key.
      const item = center.add(id, title, body, payload);
      // Read on every show, so a permission granted later takes effect with the next notification.
      if (browser.permission() === 'granted') {
        browser.show(title, body, `local-${id}`, () => {
          focusWindow();
          center.tap(item.key);
        });
      }
    },
  };
  return {
    async initialize(_icon, onTap) {
      center.onTap = onTap;
      return true;
    },
    android: () => android,
  };
}

/** Renders the in-page notifications; the app root draws it once, above everything. */
export function WebNotificationHost({
  center = webNotificationCenter,
}: {
  center?: WebNotificationCenter;
}): React.JSX.Element | null {
  // Re-renders when the center swaps its array; the third argument is the snapshot React uses for
  // server rendering.
  const items = useSyncExternalStore(center.subscribe, center.snapshot, center.snapshot);
  if (items.length === 0) return null;
  // With box-none the stack itself takes no touches, so the gaps between cards let them through to
  // the app below.
  return (
    <View style={styles.stack} pointerEvents="box-none">
      {items.map((n) => (
        <View key={n.key} style={styles.card}>
          <Pressable
            role="alert"
            testID="in-page-notification"
            accessibilityLabel={`${n.title}. ${n.body}`}
            onPress={() => center.tap(n.key)}
            style={styles.content}
          >
            <Text style={styles.title}>{n.title}</Text>
            <Text style={styles.body}>{n.body}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Dismiss notification"
            onPress={() => center.dismiss(n.key)}
            style={styles.close}
          >
            <Text style={styles.closeText}>×</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * Absolute positioning keeps the stack out of the layout, so cards coming and going do not shift
 * the app's content.
 */
const styles = StyleSheet.create({
  // Below the title bar, whose buttons (the bell, the list and filter) stay reachable.
  stack: {
    position: 'absolute',
    top: titleBarHeight + 8,
    left: 8,
    right: 8,
    zIndex: 1000,
    gap: 8,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  content: { flex: 1, padding: 12 },
  title: { fontSize: 16, fontWeight: '600', color: '#212121' },
  body: { fontSize: 14, color: '#424242', marginTop: 2 },
  close: { padding: 12 },
  closeText: { fontSize: 18, color: '#757575' },
});
