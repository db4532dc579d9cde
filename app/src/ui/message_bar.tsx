import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from './safe_area';
import { AppText } from './text';
import { useTheme } from './use_theme';
import { fixedColors, radius, spacing } from './theme';

export type MessageTone = 'default' | 'success' | 'error';

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
}

/** How long a message stays up. */
export const MESSAGE_DURATION_MS = 4000;

// One bar for the whole app, kept outside React so that a message shown by a screen survives
// that screen being popped (the host lives at the root).
let current: ShownMessage | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<(m: ShownMessage | null) => void>();

function publish(m: ShownMessage | null): void {
  current = m;
  for (const l of [...listeners]) l(m);
}

/**
 * Shows `text` in the bar at the bottom of the screen for 4 seconds. A newer message replaces
 * the one on screen and gets its own 4 seconds.
 */
export function showMessage(text: string, options?: { tone?: MessageTone }): void {
  if (timer !== null) clearTimeout(timer);
  const shown: ShownMessage = { id: nextId++, text, tone: options?.tone ?? 'default' };
  timer = setTimeout(() => {
    timer = null;
    if (current?.id === shown.id) publish(null);
  }, MESSAGE_DURATION_MS);
  publish(shown);
}

/** Removes the message on screen, if any. */
export function hideMessage(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  publish(null);
}

/** The message on screen, or null. */
export function currentMessage(): ShownMessage | null {
  return current;
}

/** Subscribes to message changes; returns the unsubscribe function. */
export function subscribeMessages(listener: (m: ShownMessage | null) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Renders the current message at the bottom. Mount exactly one, at the root (AppRoot does). */
export function MessageBarHost(): React.JSX.Element | null {
  const [message, setMessage] = useState<ShownMessage | null>(current);
  const insets = useSafeAreaInsets();
  const { colors, text } = useTheme();
  useEffect(() => {
    setMessage(current);
    return subscribeMessages(setMessage);
  }, []);
  if (message === null) return null;
  const background =
    message.tone === 'error'
      ? colors.error
      : message.tone === 'success'
        ? colors.success
        : colors.inverseSurface;
  const foreground =
    message.tone === 'error'
      ? colors.onError
      : message.tone === 'success'
        ? colors.onSuccess
        : colors.onInverseSurface;
  return (
    <View
      pointerEvents="box-none"
      style={[
        styles.wrap,
        {
          paddingBottom: insets.bottom + 12,
          paddingLeft: insets.left + 12,
          paddingRight: insets.right + 12,
        },
      ]}
    >
      <View
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="message-bar"
        style={[styles.bar, { backgroundColor: background }]}
      >
        <AppText style={[text.bodyMedium, { color: foreground }]}>{message.text}</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'stretch' },
  bar: {
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: 14,
    elevation: 6,
    shadowColor: fixedColors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
});
