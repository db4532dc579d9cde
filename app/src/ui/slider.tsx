/*
 * Wraps the community slider as a controlled component coloured from the theme. Dragging goes
 * straight from the native control to the caller's callbacks, while on the web a key handler works
 * out the next value from `props.value` and calls the same callbacks. The caller must therefore
 * store what `onValueChange` reports, or the next key press starts from the old value.
 */
import React from 'react';
import { Platform } from 'react-native';
import Slider from '@react-native-community/slider';
import { useTheme } from './use_theme';

export interface AppSliderProps {
  min: number;
  max: number;
  /** Distance between allowed values; 0 = continuous. */
  step?: number;
  value: number;
  onValueChange: (value: number) => void;
  /** The finger (or keyboard) let go. */
  onSlidingComplete?: (value: number) => void;
  accessibilityLabel: string;
  /** The value as a screen reader says it, e.g. "6 mi" (the bare number otherwise). */
  valueText?: string;
  disabled?: boolean;
  testID?: string;
}

/** A horizontal slider in the primary colour. */
export function AppSlider(props: AppSliderProps): React.JSX.Element {
  const { colors } = useTheme();
  // The browser slider has no keyboard handling of its own: arrows, Page keys, Home and End.
  const onKeyDown = (e: { nativeEvent: { key?: string }; preventDefault?: () => void }): void => {
    if (props.disabled === true) return;
    // A continuous slider has no step to move by, so a key moves it a hundredth of the range: 0 to
    // 50 gives 0.5 per arrow and 5 per Page key.
    const unit = props.step && props.step > 0 ? props.step : (props.max - props.min) / 100;
    const moves: Record<string, number> = {
      ArrowRight: props.value + unit,
      ArrowUp: props.value + unit,
      ArrowLeft: props.value - unit,
      ArrowDown: props.value - unit,
      PageUp: props.value + unit * 10,
      PageDown: props.value - unit * 10,
      Home: props.min,
      End: props.max,
    };
    const key = e.nativeEvent.key ?? '';
    // Keys without a move, such as Tab, return before `preventDefault` and keep their browser
    // behaviour.
    if (!(key in moves)) return;
    e.preventDefault?.();
    // Keeps a big jump in range: from 48 with step 1 and max 50, PageUp asks for 58 and gets 50.
    const next = Math.min(props.max, Math.max(props.min, moves[key]));
    // At either end nothing changes, so neither callback runs. Otherwise one key press counts as a
    // whole gesture, change first and then completion.
    if (next !== props.value) {
      props.onValueChange(next);
      props.onSlidingComplete?.(next);
    }
  };
  const keyboard =
    Platform.OS === 'web'
      ? {
          tabIndex: props.disabled === true ? -1 : 0,
          onKeyDown,
          'aria-valuemin': props.min,
          'aria-valuemax': props.max,
          'aria-valuenow': props.value,
          'aria-valuetext': props.valueText,
        }
      : {
          accessibilityValue: {
            min: props.min,
            max: props.max,
            now: props.value,
            text: props.valueText,
          },
        };
  return (
    <Slider
      minimumValue={props.min}
      maximumValue={props.max}
      step={props.step ?? 0}
      value={props.value}
      onValueChange={props.onValueChange}
      onSlidingComplete={props.onSlidingComplete}
      disabled={props.disabled}
      minimumTrackTintColor={colors.primary}
      maximumTrackTintColor={colors.outline}
      thumbTintColor={colors.primary}
      accessibilityLabel={props.accessibilityLabel}
      testID={props.testID}
      style={{ alignSelf: 'stretch', height: 48 }}
      {...(keyboard as object)}
    />
  );
}
