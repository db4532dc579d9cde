import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppText } from '../../ui/text';
import { useTheme } from '../../ui/use_theme';
import { radius, spacing } from '../../ui/theme';

/** What a status reads as; an unknown one as itself. */
export function statusLabel(status: string): string {
  if (status === 'ongoing') return 'Ongoing';
  if (status === 'resolved') return 'Resolved';
  if (status === 'false_alarm') return 'False alarm';
  return status;
}

export interface AlertStatusChipProps {
  readonly status: string;
  /** The lists show the status only once the alert is no longer ongoing. */
  readonly hideOngoing?: boolean;
}

/** An alert's status as a small outlined chip. */
export function AlertStatusChip(props: AlertStatusChipProps): React.JSX.Element | null {
  const { colors } = useTheme();
  if (props.hideOngoing === true && props.status === 'ongoing') return null;
  const colour =
    props.status === 'ongoing'
      ? colors.primary
      : props.status === 'resolved'
        ? colors.success
        : colors.grey;
  return (
    <View
      style={[styles.chip, { borderColor: colour }]}
      accessible
      accessibilityLabel={`Status: ${statusLabel(props.status)}`}
      testID="alert-status-chip"
    >
      <AppText variant="labelLarge" color={colour}>
        {statusLabel(props.status)}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.xxs,
  },
});
