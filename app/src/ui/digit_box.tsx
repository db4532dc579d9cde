import React, { forwardRef, useImperativeHandle, useRef, useState } from 'react';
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
  /** Edge length; default 48. */
  size?: number;
  testID?: string;
}

/** A square box holding one digit, with a numeric keyboard and focus control. */
export const DigitBox = forwardRef<DigitBoxHandle, DigitBoxProps>(function DigitBox(props, ref) {
  const theme = useTheme();
  const { colors } = theme;
  const input = useRef<TextInput>(null);
  // Mirrors the input's focus so the box can draw it, whether focus came from a tap or from code.
  const [focused, setFocused] = useState(false);

  useImperativeHandle(
    ref,
    () => ({
      focus: () => {
        setFocused(true);
        input.current?.focus();
      },
      blur: () => {
        setFocused(false);
        input.current?.blur();
      },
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
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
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
