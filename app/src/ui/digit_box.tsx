import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { useTheme } from './use_theme';

export interface DigitBoxHandle {
  focus(): void;
  blur(): void;
}

export interface DigitBoxProps {
  /** One digit or empty. */
  value: string;
  /** Receives the box's new content: one digit or empty (other characters are dropped). */
  onChangeDigit: (digit: string) => void;
  accessibilityLabel: string;
  /**
   * Whether to draw the box as focused. The owner of a row of boxes tracks which one has the
   * focus (from onFocus/onBlur and from its own focus moves), so exactly one is drawn so.
   */
  focused: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
  /** Edge length; default 48. */
  size?: number;
  testID?: string;
}

/** A square box holding one digit, with a numeric keyboard and focus control. */
export const DigitBox = forwardRef<DigitBoxHandle, DigitBoxProps>(function DigitBox(props, ref) {
  const theme = useTheme();
  const { colors } = theme;
  const input = useRef<TextInput>(null);
  const focused = props.focused;

  useImperativeHandle(
    ref,
    () => ({
      focus: () => input.current?.focus(),
      blur: () => input.current?.blur(),
    }),
    [],
  );

  function onChangeText(text: string): void {
    const digits = text.replace(/[^0-9]/g, '');
    // A keystroke into a full box (no selection) leaves the new digit last.
    props.onChangeDigit(digits.slice(-1));
  }

  const size = props.size ?? 48;
  return (
    <TextInput
      ref={input}
      value={props.value}
      onChangeText={onChangeText}
      onFocus={props.onFocus}
      onBlur={props.onBlur}
      accessibilityLabel={props.accessibilityLabel}
      keyboardType="number-pad"
      inputMode="numeric"
      maxLength={2}
      textAlign="center"
      selectTextOnFocus
      testID={props.testID}
      style={[
        styles.box,
        theme.text.titleLarge,
        {
          width: size,
          height: size,
          color: colors.onSurface,
          borderRadius: theme.inputRadius,
          borderColor: focused ? colors.primary : colors.outline,
          borderWidth: focused ? 2 : 1,
        },
      ]}
    />
  );
});

const styles = StyleSheet.create({
  box: { textAlign: 'center', padding: 0 },
});
