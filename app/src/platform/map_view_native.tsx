import React, { useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import RNMapView, { Marker, PROVIDER_GOOGLE, type Region } from 'react-native-maps';
import { hueToHex, regionToCamera } from './map_math';
import type { CameraPosition, MapController, MapViewProps } from './map_types';

/** The region's spans; the vendor's longitude span is east minus west, negative across 180°. */
function spanOf(region: Region): Region {
  if (region.longitudeDelta >= 0) return region;
  return { ...region, longitudeDelta: region.longitudeDelta + 360 };
}

/** Google Maps through react-native-maps. */
export function NativeMapView(props: MapViewProps): React.JSX.Element {
  const ref = useRef<RNMapView | null>(null);
  const width = useRef(256);
  const disposed = useRef(false);

  const controller = useMemo<MapController>(
    () => ({
      async animateCamera(position: CameraPosition) {
        if (disposed.current || !ref.current) return;
        ref.current.animateCamera({
          center: position.target,
          zoom: position.zoom,
          heading: position.bearing ?? 0,
          pitch: position.tilt ?? 0,
        });
      },
      dispose() {
        disposed.current = true;
      },
    }),
    [],
  );

  const { initialCamera } = props;
  return (
    <RNMapView
      ref={ref}
      style={styles.map}
      provider={PROVIDER_GOOGLE}
      testID={props.testID}
      accessibilityLabel={props.accessibilityLabel}
      initialCamera={{
        center: initialCamera.target,
        zoom: initialCamera.zoom,
        heading: initialCamera.bearing ?? 0,
        pitch: initialCamera.tilt ?? 0,
      }}
      showsUserLocation={props.myLocationEnabled ?? false}
      showsMyLocationButton={props.myLocationButtonEnabled ?? false}
      onLayout={(e) => {
        width.current = e.nativeEvent.layout.width || 256;
      }}
      onMapReady={() => props.onMapCreated?.(controller)}
      onRegionChange={(region: Region) =>
        props.onCameraMove?.(regionToCamera(spanOf(region), width.current))
      }
      onRegionChangeComplete={() => props.onCameraIdle?.()}
      onPress={(e) => {
        if ((e.nativeEvent as { action?: string }).action === 'marker-press') return;
        props.onTap?.(e.nativeEvent.coordinate);
      }}
    >
      {props.markers.map((m) => (
        <Marker
          key={m.id}
          identifier={m.id}
          coordinate={m.position}
          pinColor={m.hue === undefined ? undefined : hueToHex(m.hue)}
          anchor={m.anchor ?? { x: 0.5, y: 1 }}
          calloutAnchor={m.infoWindow?.anchor}
          title={m.infoWindow?.title}
          description={m.infoWindow?.snippet}
          accessibilityLabel={m.accessibilityLabel}
          onPress={() => m.onTap?.()}
          onCalloutPress={() => m.onInfoWindowTap?.()}
        />
      ))}
    </RNMapView>
  );
}

const styles = StyleSheet.create({ map: { flex: 1, alignSelf: 'stretch' } });
