/*
 * Shows a help page with an instruction and, below it in the link colour, the support address
 * taken from the settings.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { getSettings } from '../../core/settings';
import type { RouteProps } from '../../core/navigation';
import { PageScaffold } from '../../ui/page_scaffold';
import { AppText } from '../../ui/text';
import { spacing } from '../../ui/theme';
import { useTheme } from '../../ui/use_theme';
import { t } from '../../texts/texts';

export function HelpScreen(_props: RouteProps): React.JSX.Element {
  // Read through the hook so the colour comes from the current theme; the style sheet below is
  // built once at load and holds only spacing.
  const { colors } = useTheme();
  return (
    <PageScaffold title={t('help.title')}>
      <View style={styles.body}>
        <AppText variant="bodyLarge">{t('help.sendEmail')}</AppText>
        <AppText variant="bodyLarge" color={colors.link}>
          {getSettings().supportEmail}
        </AppText>
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  body: { margin: spacing.md, gap: spacing.xs },
});
