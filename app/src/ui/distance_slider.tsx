import React from 'react';
import {
  distanceUnit,
  formatDistance,
  kmFrom,
  kmIn,
  wholeUnitsBetween,
  type DistanceFormat,
  type DistanceUnit,
} from '../texts/units';
import { AppSlider } from './slider';

export interface DistanceSliderProps {
  readonly minKm: number;
  readonly maxKm: number;
  /** The distance chosen, in kilometres whatever the unit shown. */
  readonly valueKm: number;
  /** Called with kilometres: a whole number of the unit shown, converted. */
  readonly onChangeKm: (km: number) => void;
  /** The slider's name, which says its unit. */
  readonly accessibilityLabelFor: (unit: DistanceUnit) => string;
  /** How the value is said, as the text beside the slider shows it. */
  readonly format?: DistanceFormat;
  readonly testID?: string;
}

/**
 * A slider over a distance that moves in whole units of the locale (kilometres, or miles where
 * road distances read in miles) while its owner keeps kilometres, the API's unit.
 */
export function DistanceSlider(props: DistanceSliderProps): React.JSX.Element {
  const unit = distanceUnit();
  const { min, max } = wholeUnitsBetween(unit, props.minKm, props.maxKm);
  // A distance that is not a whole number of the unit (10 km in miles) keeps its place until moved.
  const shown = Math.round(kmIn(unit, props.valueKm) * 100) / 100;
  return (
    <AppSlider
      min={min}
      max={max}
      step={1}
      value={shown}
      onValueChange={(v) =>
        props.onChangeKm(kmFrom(unit, Math.min(max, Math.max(min, Math.round(v)))))
      }
      accessibilityLabel={props.accessibilityLabelFor(unit)}
      valueText={formatDistance(props.valueKm, props.format)}
      testID={props.testID}
    />
  );
}
