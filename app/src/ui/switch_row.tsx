import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from './text';
import { spacing } from './theme';
import { useTheme } from './use_theme';

export interface SwitchRowProps {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** Defaults to the label. */
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * A labelled on/off row. The whole row is the switch, so the touch target is the row's full
 * width and at least 48 high; the track and thumb are drawn, not a second control.
 */
export function SwitchRow(props: SwitchRowProps): React.JSX.Element {
  const { colors } = useTheme();
  const on = props.value;
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      accessibilityState={{ checked: on }}
      // The browser build reads the state from the ARIA attribute.
      aria-checked={on}
      onPress={() => props.onValueChange(!on)}
      style={({ pressed }) => [styles.row, pressed && { opacity: 0.7 }]}
      testID={props.testID}
    >
      <AppText variant="bodyLarge" style={styles.label}>
        {props.label}
      </AppText>
      <View
        style={[styles.track, { backgroundColor: on ? colors.primary : colors.outline }]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <View
          style={[
            styles.thumb,
            { backgroundColor: on ? colors.onPrimary : colors.surface },
            on ? styles.thumbOn : styles.thumbOff,
          ]}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: spacing.md },
  label: { flex: 1 },
  track: {
    width: 40,
    height: 24,
    borderRadius: 12,
    justifyContent: 'center',
    paddingHorizontal: 3,
  },
  thumb: { width: 18, height: 18, borderRadius: 9 },
  thumbOn: { alignSelf: 'flex-end' },
  thumbOff: { alignSelf: 'flex-start' },
});
