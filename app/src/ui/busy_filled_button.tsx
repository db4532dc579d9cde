import React from 'react';
import { StyleSheet, View } from 'react-native';
import { FilledButton, type LabelButtonProps } from './buttons';
import { CircularProgress } from './progress';
import { useTheme } from './use_theme';
import { spacing } from './theme';

export interface BusyFilledButtonProps extends LabelButtonProps {
  /** While set, the button is disabled and shows a progress indicator instead of its label. */
  busy: boolean;
}

/** A filled button that stays in place, disabled with a spinner, while its action runs. */
export function BusyFilledButton(props: BusyFilledButtonProps): React.JSX.Element {
  const { colors } = useTheme();
  const { busy, ...button } = props;
  if (!busy) return <FilledButton {...button} />;
  return (
    <View
      accessible
      accessibilityRole="button"
      accessibilityLabel={button.accessibilityLabel ?? button.label}
      accessibilityState={{ disabled: true, busy: true }}
      testID={button.testID}
      style={[styles.box, { backgroundColor: colors.disabled }, button.style]}
    >
      <CircularProgress size="small" accessibilityLabel={button.label + ' in progress'} />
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
