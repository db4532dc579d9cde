import React, { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { PreferenceKeys, PreferenceStore } from '../../backend/preference_store';
import { debugLog } from '../../platform';
import type { RouteProps } from '../../core/navigation';
import { useNavigator } from '../../core/use_navigator';
import { CircularProgress } from '../../ui/progress';
import { AppText } from '../../ui/text';
import { useTheme } from '../../ui/use_theme';
import { spacing } from '../../ui/theme';
import { href } from '../../core/routes';

const logoMark = require('../../../assets/images/i.png') as number;

/** First location of a normal start: sends the user to the login or the home screen. */
export function SplashScreen(_props: RouteProps): React.JSX.Element {
  const navigator = useNavigator();
  const { colors } = useTheme();

  useEffect(() => {
    let open = true;
    void (async () => {
      try {
        const store = await PreferenceStore.open();
        const token = await store.get(PreferenceKeys.accessToken);
        if (open) navigator.go(token === null ? href.login() : href.home());
      } catch (error) {
        // An unreadable store is treated as signed out, so the user is never stuck here.
        debugLog('Splash: could not read the stored token: ' + String(error));
        if (open) navigator.go(href.login());
      }
    })();
    return () => {
      open = false;
    };
    // Runs once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <Image
        source={logoMark}
        style={styles.mark}
        resizeMode="contain"
        accessibilityLabel="Vellora logo"
      />
      <AppText variant="headlineMedium" style={styles.title}>
        Crime Alert
      </AppText>
      <CircularProgress />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  mark: { height: 100, width: 100 },
  title: { marginTop: spacing.lg, marginBottom: spacing.lg },
});
