/*
 * Lets the user choose a radius on a slider inside a bottom sheet. The choice lives in the sheet's
 * own state while the slider moves, and the label follows it. The parent hears of it only through
 * onApply, when the button is pressed.
 */
import { formatDistance } from '../../texts/units';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { FilledButton } from '../../ui/buttons';
import { ModalBottomSheet } from '../../ui/bottom_sheet';
import { DistanceSlider } from '../../ui/distance_slider';
import { AppText } from '../../ui/text';
import { spacing } from '../../ui/theme';
import { t } from '../../texts/texts';

export const MIN_RADIUS_KM = 1;
export const MAX_RADIUS_KM = 50;

/**
 * Shared by the label and the slider, so both write a distance with the same number of decimals.
 */
const RADIUS_FORMAT = { fractionDigits: 1 } as const;

export function radiusLabel(radiusKm: number): string {
  return t('radius.label', { distance: formatDistance(radiusKm, RADIUS_FORMAT) });
}

export interface RadiusFilterSheetProps {
  readonly initialRadiusKm: number;
  /** Called with the chosen radius before the sheet closes. */
  readonly onApply: (radiusKm: number) => void;
  /** The sheet goes away: after Apply Filters, or dismissed (which discards the choice). */
  readonly onClose: () => void;
}

/**
 * Shown while it is mounted; every opening starts from the initial radius, so a dismissed
 * choice is forgotten.
 */
export function RadiusFilterSheet(props: RadiusFilterSheetProps): React.JSX.Element {
  // The prop is read on mount only: a new initialRadiusKm does not move the slider of a sheet that
  // is already open.
  const [radiusKm, setRadiusKm] = useState(props.initialRadiusKm);
  return (
    <ModalBottomSheet
      visible
      onDismiss={props.onClose}
      accessibilityLabel={t('radius.sheet')}
      testID="radius-filter-sheet"
    >
      <View style={styles.column}>
        <AppText variant="titleMedium" testID="radius-label">
          {radiusLabel(radiusKm)}
        </AppText>
        <DistanceSlider
          minKm={MIN_RADIUS_KM}
          maxKm={MAX_RADIUS_KM}
          valueKm={radiusKm}
          onChangeKm={setRadiusKm}
          accessibilityLabelFor={(unit) => t('radius.slider', { unit })}
          format={RADIUS_FORMAT}
          testID="radius-slider"
        />
        <FilledButton
          label={t('radius.apply')}
          onPress={() => {
            // Apply comes first, so the parent has the radius before it unmounts the sheet.
            // Dismissing calls onClose alone.
            props.onApply(radiusKm);
            props.onClose();
          }}
        />
      </View>
    </ModalBottomSheet>
  );
}

const styles = StyleSheet.create({
  column: { paddingVertical: spacing.md, gap: spacing.xs },
});
