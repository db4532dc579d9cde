import React from 'react';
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
  disabled?: boolean;
  testID?: string;
}

/** A horizontal slider in the primary colour. */
export function AppSlider(props: AppSliderProps): React.JSX.Element {
  const { colors } = useTheme();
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
      style={{ alignSelf: 'stretch', height: 40 }}
    />
  );
}
