import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { PreferenceKeys, PreferenceStore } from '../../backend/preference_store';
import { debugLog } from '../../platform';
import type { RouteProps } from '../../core/navigation';
import { useNavigator } from '../../core/use_navigator';
import { CircularProgress } from '../../ui/progress';
import { AppText } from '../../ui/text';
import { useLoad } from '../../ui/use_load';
import { useTheme } from '../../ui/use_theme';
import { spacing } from '../../ui/theme';
import { href } from '../../core/routes';
import { t } from '../../texts/texts';

const logoMark = require('../../../assets/images/i.png') as number;

/** First location of a normal start: sends the user to the login or the home screen. */
export function SplashScreen(_props: RouteProps): React.JSX.Element {
  const navigator = useNavigator();
  const { colors } = useTheme();

  // Runs once when the screen opens.
  useLoad(async () => (await PreferenceStore.open()).get(PreferenceKeys.accessToken), [], {
    onLoaded: (token) => navigator.go(token === null ? href.login() : href.home()),
    onFailed: (error) => {
      // An unreadable store is treated as signed out, so the user is never stuck here.
      debugLog('Splash: could not read the stored token: ' + String(error));
      navigator.go(href.login());
    },
  });

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <Image
        source={logoMark}
        style={styles.mark}
        resizeMode="contain"
        accessibilityLabel={t('common.logo')}
      />
      <AppText variant="headlineMedium" style={styles.title}>
        {t('splash.title')}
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
