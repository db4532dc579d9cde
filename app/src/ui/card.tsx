import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from './use_theme';
import { fixedColors, radius } from './theme';

export interface CardProps {
  children: ReactNode;
  /** Makes the whole card a button (with a ripple on Android). */
  onPress?: () => void;
  /** The card's accessible name when pressable. */
  accessibilityLabel?: string;
  /**
   * False: taps anywhere on the card still call onPress, but the card is no control of its own
   * for the keyboard and screen readers (it holds controls that must not nest in a button).
   */
  asButton?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** An elevated surface with rounded corners. */
export function Card(props: CardProps): React.JSX.Element {
  const { colors } = useTheme();
  const surface = [styles.card, { backgroundColor: colors.surfaceRaised }, props.style];
  if (props.onPress === undefined) {
    return (
      <View style={surface} testID={props.testID}>
        {props.children}
      </View>
    );
  }
  const asButton = props.asButton ?? true;
  return (
    <Pressable
      onPress={props.onPress}
      accessible={asButton}
      focusable={asButton}
      accessibilityRole={asButton ? 'button' : undefined}
      accessibilityLabel={props.accessibilityLabel}
      android_ripple={{ color: colors.disabled }}
      testID={props.testID}
      style={({ pressed }) => [surface, pressed && styles.pressed]}
    >
      {props.children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: radius.lg,
    overflow: 'hidden',
    elevation: 2,
    shadowColor: fixedColors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.92 },
});
