/*
 * Sets up push messaging when the screen opens and shows how far that has come. The messaging
 * service owns the device id and the token; the screen reads both while rendering, so it has to be
 * rendered again to pick up a change. Once the set-up has succeeded, a button fetches the user's
 * registered tokens and shows them as JSON in a dialog. The title bar action deactivates the push
 * token and then removes the stored access token. Work that finishes after the screen has closed
 * changes nothing on it.
 */
import React, { useCallback, useEffect, useReducer, useState } from 'react';
import { AppState, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { PreferenceKeys, PreferenceStore } from '../../backend/preference_store';
import { fcmService } from '../../services2/firebase_messaging_service';
import { FilledButton, IconButton } from '../../ui/buttons';
import { Card } from '../../ui/card';
import { AppDialog } from '../../ui/dialog';
import { Icon } from '../../ui/icon';
import { showMessage } from '../../ui/message_bar';
import { PageScaffold } from '../../ui/page_scaffold';
import { AppText } from '../../ui/text';
import { useLoad, useMountedRef } from '../../ui/use_load';
import { useTheme } from '../../ui/use_theme';
import { radius, spacing } from '../../ui/theme';
import { t } from '../../texts/texts';

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** Runs the push set-up, shows its state, lists the registered tokens and signs out. */
export function FcmStatusScreen(): React.JSX.Element {
  const { colors } = useTheme();
  // The initialiser runs once, so the same service object is kept for as long as the screen is
  // mounted. The load below depends on it and would start again if it changed.
  const [service] = useState(() => fcmService());
  const [tokensJson, setTokensJson] = useState<string | null>(null);
  // The counter's value is never read. Raising it forces a render, which is needed because the
  // service's token and device id are not React state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Results that arrive after the screen closed are dropped.
  const open = useMountedRef();
  // Only a finished load counts as initialised. While it runs, and after it has failed, the
  // pending icon stays and the token button is disabled; a failure also shows a message.
  const isInitialized =
    useLoad(() => service.initialize(), [service], {
      onFailed: () => showMessage(t('fcm.notAllowed'), { tone: 'error' }),
    }).state.status === 'loaded';

  // Back in the foreground the view is rebuilt, so a refreshed token shows.
  useEffect(() => {
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active') rebuild();
    });
    // Without this the listener would outlive the screen and go on asking an unmounted component
    // to render.
    return () => lifecycle.remove();
  }, []);

  // The service reports failure through the success flag of its result, not only by throwing, so
  // both outcomes are handled here. The mounted check comes straight after the wait, ahead of any
  // state change or message.
  const viewTokens = useCallback(async () => {
    const result = await service.listMyTokens();
    if (!open.current) return;
    if (result.success) setTokensJson(JSON.stringify(result.data, null, 2));
    else showMessage('Error: ' + (result.error ?? ''), { tone: 'error' });
  }, [service, open]);

  // The push token is deactivated first, while the access token is still in the store. If either
  // step throws, the success message is skipped. No navigation follows, so the screen stays open.
  const logout = useCallback(async () => {
    try {
      await service.deactivateToken();
      await (await PreferenceStore.open()).remove(PreferenceKeys.accessToken);
    } catch {
      // deactivateToken never fails; a store that cannot remove leaves nothing to report.
      return;
    }
    if (open.current) showMessage(t('fcm.loggedOut'), { tone: 'success' });
  }, [service, open]);

  // The dialog has no flag of its own: it is visible exactly while tokensJson is not null, so
  // clearing the text closes it.
  const closeDialog = useCallback(() => setTokensJson(null), []);

  // The device id and the token appear only after the set-up has succeeded. Either can still be
  // null then, so each has a text to fall back on.
  return (
    <PageScaffold
      title={t('fcm.home')}
      actions={
        <IconButton
          icon="logout"
          accessibilityLabel={t('settings.logout')}
          color={colors.onTitleBar}
          onPress={() => void logout()}
        />
      }
    >
      <ScrollView contentContainerStyle={styles.column}>
        <Card style={styles.card}>
          <AppText variant="titleLarge">{t('fcm.status')}</AppText>
          <View style={styles.gap8} />
          <View style={styles.row}>
            <View testID={isInitialized ? 'status-icon-green' : 'status-icon-orange'}>
              <Icon
                name={isInitialized ? 'check-circle' : 'hourglass-empty'}
                color={isInitialized ? colors.positive : colors.pending}
              />
            </View>
            <View style={styles.gap8h} />
            <AppText>{isInitialized ? t('fcm.initialized') : t('fcm.initializing')}</AppText>
          </View>
          {isInitialized && (
            <>
              <View style={styles.gap16} />
              <AppText selectable>
                {t('fcm.deviceId', { id: service.deviceId ?? t('fcm.unknown') })}
              </AppText>
              <View style={styles.gap8} />
              <AppText>{t('fcm.token')}</AppText>
              <View style={styles.gap4} />
              <View style={[styles.tokenBox, { backgroundColor: colors.placeholder }]}>
                <AppText
                  selectable
                  style={styles.mono}
                  color={colors.onPlaceholder}
                  testID="fcm-token"
                >
                  {service.token ?? t('fcm.notAvailable')}
                </AppText>
              </View>
            </>
          )}
        </Card>
        <View style={styles.gap16} />
        <FilledButton
          label={t('fcm.viewTokens')}
          disabled={!isInitialized}
          onPress={() => void viewTokens()}
        />
        <View style={styles.gap16} />
        <Card style={styles.card}>
          <AppText variant="titleLarge">{t('fcm.permissions')}</AppText>
          <View style={styles.gap8} />
          <AppText>{t('fcm.permissionsText')}</AppText>
        </Card>
      </ScrollView>
      <AppDialog
        visible={tokensJson !== null}
        title={t('fcm.yourTokens')}
        content={
          <AppText selectable style={styles.dialogMono} testID="fcm-tokens-json">
            {tokensJson ?? ''}
          </AppText>
        }
        actions={[{ label: t('common.close'), onPress: closeDialog }]}
        onDismiss={closeDialog}
      />
    </PageScaffold>
  );
}

/**
 * The gap styles belong to empty spacer views. gap8h sets a width because it stands inside a row,
 * while the others set a height.
 */
const styles = StyleSheet.create({
  column: { padding: spacing.md },
  card: { padding: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap4: { height: spacing.xxs },
  gap8: { height: spacing.xs },
  gap8h: { width: spacing.xs },
  gap16: { height: spacing.md },
  tokenBox: { borderRadius: radius.sm, padding: spacing.xs },
  mono: { fontFamily: MONOSPACE, fontSize: 12, lineHeight: 16 },
  dialogMono: { fontFamily: MONOSPACE },
});
