import React from 'react';
import { StyleSheet, View } from 'react-native';
import { FilledButton, type LabelButtonProps } from './buttons';
import { CircularProgress } from './progress';
import { useTheme } from './use_theme';
import { spacing } from './theme';

export interface BusyFilledButtonProps extends LabelButtonProps {
  /** While set, the action runs: the button cannot be pressed and a progress indicator shows. */
  busy: boolean;
  /** Names the progress indicator; "<label> in progress" by default. */
  busyLabel?: string;
  /**
   * "inPlace" (default): the button stays, disabled, with a small indicator instead of its label.
   * "replace": the button gives way to a full-size indicator (the account forms' main action).
   */
  whileBusy?: 'inPlace' | 'replace';
}

/** A filled button for an action that takes a while. */
export function BusyFilledButton(props: BusyFilledButtonProps): React.JSX.Element {
  const { colors } = useTheme();
  const { busy, busyLabel, whileBusy, ...button } = props;
  if (!busy) return <FilledButton {...button} />;
  const progressLabel = busyLabel ?? button.label + ' in progress';
  if (whileBusy === 'replace') return <CircularProgress accessibilityLabel={progressLabel} />;
  return (
    <View
      accessible
      accessibilityRole="button"
      accessibilityLabel={button.accessibilityLabel ?? button.label}
      accessibilityState={{ disabled: true, busy: true }}
      testID={button.testID}
      style={[styles.box, { backgroundColor: colors.disabled }, button.style]}
    >
      <CircularProgress size="small" accessibilityLabel={progressLabel} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    minHeight: 40,
    borderRadius: 20,
    paddingHorizontal: spacing.lg,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
