/*
 * Shows a static page asking the user to write to the support address, which comes from the
 * settings.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { getSettings } from '../../core/settings';
import type { RouteProps } from '../../core/navigation';
import { PageScaffold } from '../../ui/page_scaffold';
import { AppText } from '../../ui/text';
import { spacing } from '../../ui/theme';
import { useTheme } from '../../ui/use_theme';

/**
 * The address is read while rendering, not at import, so the settings need to be ready only when
 * the page is shown. It is plain text in the link colour, without a press handler.
 */
export function HelpScreen(_props: RouteProps): React.JSX.Element {
  const { colors } = useTheme();
  return (
    <PageScaffold title="Help and Support">
      <View style={styles.body}>
        <AppText variant="bodyLarge">
          Please send us an Email to the following Email Address.
        </AppText>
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
