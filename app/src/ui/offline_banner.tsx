/*
 * Turns the platform's network state into React state and draws a strip while that state is false.
 * The hook subscribes once on mount, and the banner renders nothing while online, so it takes no
 * space then.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { isPlatformInstalled, platform } from '../platform';
import { AppText } from './text';
import { spacing } from './theme';
import { useTheme } from './use_theme';
import { t } from '../texts/texts';

/** Whether the device has a connection, following the platform's network state. */
export function useOnline(): boolean {
  // Starts as online so the banner does not flash before the first answer; without an installed
  // platform it stays that way.
  const [online, setOnline] = useState(true);
  useEffect(() => {
    if (!isPlatformInstalled()) return;
    const network = platform().networkState;
    // Cleared on unmount, because the pending isOnline() promise cannot be cancelled and off()
    // only stops the change events.
    let current = true;
    const off = network.onChange((now) => setOnline(now));
    void network.isOnline().then((now) => current && setOnline(now));
    return () => {
      current = false;
      off();
    };
  }, []);
  return online;
}

/** "You are offline", under the title bar, while the device has no connection. */
export function OfflineBanner(): React.JSX.Element | null {
  const online = useOnline();
  const { colors } = useTheme();
  if (online) return null;
  return (
    <View
      style={[styles.banner, { backgroundColor: colors.inverseSurface }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="offline-banner"
    >
      <AppText variant="bodyMedium" color={colors.onInverseSurface}>
        {t('common.offline')}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { paddingVertical: spacing.xs, paddingHorizontal: spacing.md },
});
