import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, type IconName } from './icon';
import { AppText } from './text';
import { spacing } from './theme';
import { useTheme } from './use_theme';

export interface StateMessageProps {
  readonly icon: IconName;
  readonly title: string;
  /** A short line below the title: the cause, or what to do. */
  readonly text?: string;
  /** Buttons below the text. */
  readonly children?: ReactNode;
  readonly testID?: string;
}

/** A page's whole body when it has nothing to show: an icon, a title, a line and its ways on. */
export function StateMessage(props: StateMessageProps): React.JSX.Element {
  const { colors } = useTheme();
  return (
    <View style={styles.page} testID={props.testID}>
      <Icon name={props.icon} size={48} color={colors.onSurfaceVariant} />
      <AppText variant="titleMedium" align="center" role="heading">
        {props.title}
      </AppText>
      {props.text !== undefined && (
        <AppText variant="bodyMedium" align="center" color={colors.onSurfaceVariant}>
          {props.text}
        </AppText>
      )}
      {props.children !== undefined && <View style={styles.actions}>{props.children}</View>}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    gap: spacing.sm,
  },
  actions: { marginTop: spacing.sm, gap: spacing.sm, alignItems: 'center' },
});
