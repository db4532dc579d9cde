import React from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Icon, type IconName } from './icon';
import { AppText } from './text';
import { useTheme } from './use_theme';
import { fixedColors, radius, spacing } from './theme';

interface CommonButtonProps {
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export interface LabelButtonProps extends CommonButtonProps {
  label: string;
  /** Optional leading icon. */
  icon?: IconName;
  /** Overrides the primary colour (e.g. the theme's `danger` for "Delete"). */
  color?: string;
  /** Defaults to the label. */
  accessibilityLabel?: string;
}

// Web shows a focus ring for keyboard users; pressed state dims on platforms without a ripple.
function pressedStyle({ pressed }: PressableStateCallbackType): ViewStyle | undefined {
  return pressed ? { opacity: 0.85 } : undefined;
}

/** The main action of a form or page: filled with the primary colour. */
export function FilledButton(props: LabelButtonProps): React.JSX.Element {
  const { colors } = useTheme();
  const disabled = props.disabled === true;
  const background = disabled ? colors.disabled : (props.color ?? colors.primary);
  return (
    <LabelButtonBody
      {...props}
      foreground={disabled ? colors.onDisabled : colors.onPrimary}
      ripple="rgba(255,255,255,0.3)"
      boxStyle={[styles.filled, { backgroundColor: background }]}
    />
  );
}

/** A low-emphasis action: label only, in the primary colour. */
export function TextButton(props: LabelButtonProps): React.JSX.Element {
  const { colors } = useTheme();
  const disabled = props.disabled === true;
  return (
    <LabelButtonBody
      {...props}
      foreground={disabled ? colors.onDisabled : (props.color ?? colors.primary)}
      ripple={colors.primaryContainer}
      boxStyle={styles.text}
    />
  );
}

interface LabelButtonBodyProps extends LabelButtonProps {
  foreground: string;
  ripple: string;
  /** Drawn under the caller's `style`. */
  boxStyle: StyleProp<ViewStyle>;
}

// What the filled and text buttons share; they differ only in colours and box.
function LabelButtonBody(props: LabelButtonBodyProps): React.JSX.Element {
  const disabled = props.disabled === true;
  return (
    <Pressable
      onPress={props.onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      accessibilityState={{ disabled }}
      android_ripple={{ color: props.ripple }}
      testID={props.testID}
      style={(state) => [props.boxStyle, pressedStyle(state), props.style]}
    >
      {props.icon !== undefined && <Icon name={props.icon} size={18} color={props.foreground} />}
      <AppText variant="labelLarge" color={props.foreground}>
        {props.label}
      </AppText>
    </Pressable>
  );
}

export interface IconButtonProps extends CommonButtonProps {
  icon: IconName;
  /** Required: the button has no visible text. */
  accessibilityLabel: string;
  /** Default 24. */
  size?: number;
  /** Default: the theme's text colour. */
  color?: string;
  /** Inner space around the icon; default 8. */
  padding?: number;
}

/** A round icon-only button. */
export function IconButton(props: IconButtonProps): React.JSX.Element {
  const { colors } = useTheme();
  const disabled = props.disabled === true;
  const padding = props.padding ?? 8;
  return (
    <Pressable
      onPress={props.onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ disabled }}
      android_ripple={{ color: colors.disabled, borderless: true }}
      hitSlop={4}
      testID={props.testID}
      style={(state) => [
        { padding, borderRadius: 999 },
        // A touch target of at least 48 × 48 unless the caller fixes the size by its padding.
        props.padding === undefined && styles.minimumTarget,
        pressedStyle(state),
        props.style,
      ]}
    >
      <Icon
        name={props.icon}
        size={props.size ?? 24}
        color={disabled ? colors.onDisabled : (props.color ?? colors.onSurface)}
      />
    </Pressable>
  );
}

export interface FloatingActionButtonProps extends CommonButtonProps {
  icon: IconName;
  accessibilityLabel: string;
  /** Optional text beside the icon (extended button). */
  label?: string;
}

/** The page's primary action, floating above the content. Position it with `style`. */
export function FloatingActionButton(props: FloatingActionButtonProps): React.JSX.Element {
  const { colors } = useTheme();
  const disabled = props.disabled === true;
  return (
    <Pressable
      onPress={props.onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ disabled }}
      android_ripple={{ color: 'rgba(255,255,255,0.3)' }}
      testID={props.testID}
      style={(state) => [
        styles.fab,
        { backgroundColor: disabled ? colors.disabled : colors.primaryContainer },
        pressedStyle(state),
        props.style,
      ]}
    >
      <Icon name={props.icon} color={colors.onPrimaryContainer} />
      {props.label !== undefined && (
        <View style={styles.fabLabel}>
          <AppText variant="labelLarge" color={colors.onPrimaryContainer}>
            {props.label}
          </AppText>
        </View>
      )}
    </Pressable>
  );
}

// Touch targets are at least 48 × 48 wherever a screen does not fix the size.
const styles = StyleSheet.create({
  minimumTarget: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  filled: {
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: spacing.lg,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    overflow: 'hidden',
  },
  text: {
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: spacing.sm,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    overflow: 'hidden',
  },
  fab: {
    minWidth: 56,
    height: 56,
    borderRadius: radius.xl,
    paddingHorizontal: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: fixedColors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    overflow: 'hidden',
  },
  fabLabel: { marginStart: spacing.xs },
});
