import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { MapView } from '../../platform/map_view';
import { toMapCoordinate, type CameraPosition, type LatLng } from '../../platform/map_types';
import { AppText } from '../../ui/text';
import { radius, spacing } from '../../ui/theme';
import { useTheme } from '../../ui/use_theme';
import { t } from '../../texts/texts';

export interface LocationPickerMapProps {
  /** The chosen point; null shows the "Select location on map" notice instead of a map. */
  readonly selectedLocation: LatLng | null;
  /** Receives every point the user taps on the map. */
  readonly onSelect: (point: LatLng) => void;
  readonly testID?: string;
}

export const SELECTED_LOCATION_MARKER_ID = 'selected_location';
const PICKER_HEIGHT = 400;
const PICKER_ZOOM = 14;

/** A small map for choosing one point; the marker follows the selection, the camera does not. */
export function LocationPickerMap(props: LocationPickerMapProps): React.JSX.Element {
  // The camera opens on the selection once, when the map first appears; later selections only
  // move the marker, so the user's panning and zooming are kept.
  const openingCamera = useRef<CameraPosition | null>(null);
  const selected = props.selectedLocation;
  const { colors, dark } = useTheme();
  const border = { borderColor: colors.subtle };
  if (selected === null) openingCamera.current = null;

  if (selected === null) {
    return (
      <View style={[styles.box, styles.empty, border]} testID={props.testID ?? 'location-picker'}>
        <AppText align="center">{t('locationPicker.select')}</AppText>
      </View>
    );
  }

  const position = toMapCoordinate(selected.latitude, selected.longitude);
  if (openingCamera.current === null) {
    openingCamera.current = { target: position, zoom: PICKER_ZOOM };
  }

  return (
    <View style={[styles.box, border]} testID={props.testID ?? 'location-picker'}>
      <MapView
        testID="location-picker-map"
        accessibilityLabel={t('locationPicker.map')}
        initialCamera={openingCamera.current}
        dark={dark}
        markers={[
          {
            id: SELECTED_LOCATION_MARKER_ID,
            position,
            anchor: { x: 0.5, y: 1.0 },
            accessibilityLabel: t('locationPicker.selected'),
          },
        ]}
        onTap={props.onSelect}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    height: PICKER_HEIGHT,
    alignSelf: 'stretch',
    borderWidth: 1,
    borderRadius: radius.sm,
    overflow: 'hidden',
  },
  empty: { alignItems: 'center', justifyContent: 'center', padding: spacing.md },
});
