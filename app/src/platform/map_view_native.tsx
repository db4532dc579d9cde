/*
 * Draws the map props on react-native-maps with the Google provider: circles, pins, cluster pins
 * and a redrawn dot for the device's position. The vendor reports the camera as regions, which are
 * converted with the laid-out width into a camera for `onCameraMove` and, once the map rests, into
 * the whole zoom level held in state. That level decides how markers group, so pins regroup after
 * a movement rather than during it. The props set only the opening camera; later moves from code
 * go through the controller or a cluster tap.
 */
import React, { useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import RNMapView, { Circle, Marker, PROVIDER_GOOGLE, type Region } from 'react-native-maps';
import { DARK_MAP_STYLE } from './map_dark_style';
import { readableTextColor } from '../core/colour_contrast';
import { hueToHex, regionToCamera } from './map_math';
import type { CameraPosition, LatLng, MapController, MapViewProps } from './map_types';
import { MarkerClusters, type MarkerCluster } from './marker_clusters';
import { t } from '../texts/texts';

/** The region's spans; the vendor's longitude span is east minus west, negative across 180°. */
function spanOf(region: Region): Region {
  if (region.longitudeDelta >= 0) return region;
  // With the west edge at 170 and the east at -170 the span arrives as -340; adding 360 gives the
  // true 20 degrees.
  return { ...region, longitudeDelta: region.longitudeDelta + 360 };
}

// Pins and clusters under the device's own position.
const PIN_Z = 1;
const MY_LOCATION_Z = 1000;

/** Google Maps through react-native-maps. */
export function NativeMapView(props: MapViewProps): React.JSX.Element {
  const ref = useRef<RNMapView | null>(null);
  // A ref, since a new width matters only to the next region conversion and needs no render.
  const width = useRef(256);
  const disposed = useRef(false);
  // Whole levels only: moving from 13.2 to 13.8 stores 13 again, so the clusters stay as they are.
  const [zoom, setZoom] = useState(Math.floor(props.initialCamera.zoom));
  const [me, setMe] = useState<LatLng | null>(null);

  // One controller for the component's life: it reads only refs, so the empty dependency list
  // cannot leave it stale.
  const controller = useMemo<MapController>(
    () => ({
      async animateCamera(position: CameraPosition) {
        if (disposed.current || !ref.current) return;
        // Not awaited: the promise resolves once the move is requested, not on arrival. A missing
        // bearing or tilt becomes 0, which turns the map north up and flat.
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

  const clustering = props.clustering;
  // Rebuilt whenever either prop is a new object, so callers should keep both stable between
  // renders.
  const clusters = useMemo(
    () => (clustering === undefined ? null : new MarkerClusters(props.markers)),
    [props.markers, clustering],
  );
  const items = clusters === null ? null : clusters.at(zoom);
  const markers =
    items === null ? props.markers : items.flatMap((i) => (i.kind === 'marker' ? [i.marker] : []));
  const groups =
    items === null ? [] : items.flatMap((i) => (i.kind === 'cluster' ? [i.cluster] : []));

  const zoomInto = (c: MarkerCluster): void => {
    // Only centre and zoom are given, so bearing and tilt stay put. The cluster splits when the
    // finished move updates the zoom state.
    ref.current?.animateCamera({ center: c.position, zoom: c.expansionZoom });
  };

  const { initialCamera } = props;
  const myLocation = props.myLocationEnabled ?? false;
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
      customMapStyle={props.dark === true ? DARK_MAP_STYLE : []}
      showsUserLocation={myLocation}
      showsMyLocationButton={props.myLocationButtonEnabled ?? false}
      onUserLocationChange={(e) => {
        const at = e.nativeEvent.coordinate;
        // The last position outlives a switched-off `myLocationEnabled`, so the dot's rendering
        // tests the prop as well.
        if (myLocation && at) setMe({ latitude: at.latitude, longitude: at.longitude });
      }}
      onLayout={(e) => {
        // A layout of width 0 falls back too, keeping zero out of the zoom calculation.
        width.current = e.nativeEvent.layout.width || 256;
      }}
      onMapReady={() => props.onMapCreated?.(controller)}
      onRegionChange={(region: Region) =>
        props.onCameraMove?.(regionToCamera(spanOf(region), width.current))
      }
      onRegionChangeComplete={(region: Region) => {
        // Without clustering nothing drawn depends on the zoom, so the extra render is spared.
        if (region && clustering !== undefined) {
          setZoom(Math.floor(regionToCamera(spanOf(region), width.current).zoom));
        }
        props.onCameraIdle?.();
      }}
      onPress={(e) => {
        // A press on a marker can also arrive here as a map press; without this return it would
        // fire the map's `onTap` too.
        if ((e.nativeEvent as { action?: string }).action === 'marker-press') return;
        props.onTap?.(e.nativeEvent.coordinate);
      }}
    >
      {(props.circles ?? []).map((c) => (
        <Circle
          key={c.id}
          center={c.centre}
          radius={c.radiusMetres}
          strokeColor={c.strokeColor}
          fillColor={c.fillColor}
          strokeWidth={2}
        />
      ))}
      {markers.map((m) => (
        <Marker
          key={m.id}
          identifier={m.id}
          coordinate={m.position}
          pinColor={m.color ?? (m.hue === undefined ? undefined : hueToHex(m.hue))}
          anchor={m.anchor ?? { x: 0.5, y: 1 }}
          calloutAnchor={m.infoWindow?.anchor}
          title={m.infoWindow?.title}
          description={m.infoWindow?.snippet}
          accessibilityLabel={m.accessibilityLabel}
          zIndex={PIN_Z}
          onPress={() => m.onTap?.()}
          onCalloutPress={() => m.onInfoWindowTap?.()}
        />
      ))}
      {groups.map((c) => {
        // The fill also decides the count's text colour, so it must be settled before both are
        // drawn.
        const fill = c.color ?? (c.hue === undefined ? '#EA4335' : hueToHex(c.hue));
        return (
          <Marker
            key={c.id}
            identifier={c.id}
            coordinate={c.position}
            anchor={{ x: 0.5, y: 0.5 }}
            accessibilityLabel={clustering?.label(c.count)}
            zIndex={PIN_Z}
            onPress={() => zoomInto(c)}
          >
            <View style={styles.clusterHit}>
              <View style={[styles.cluster, { backgroundColor: fill }]}>
                <Text style={[styles.clusterCount, { color: readableTextColor(fill) }]}>
                  {c.glyph === undefined ? c.count : `${c.count} ${c.glyph}`}
                </Text>
              </View>
            </View>
          </Marker>
        );
      })}
      {myLocation && me !== null && (
        // Redrawn over the pins, which the platform's own dot lies under.
        <Marker
          identifier="my-location"
          coordinate={me}
          anchor={{ x: 0.5, y: 0.5 }}
          zIndex={MY_LOCATION_Z}
          tracksViewChanges={false}
          accessibilityLabel={t('map.yourPosition')}
        >
          <View style={styles.me} />
        </Marker>
      )}
    </RNMapView>
  );
}

/**
 * The 48-wide hit box leaves 4 around the 40-wide disc, so a cluster is easier to touch than it
 * looks.
 */
const styles = StyleSheet.create({
  map: { flex: 1, alignSelf: 'stretch' },
  clusterHit: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  cluster: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 2,
    borderColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  clusterCount: { fontSize: 14, fontWeight: 'bold' },
  me: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: '#4285F4',
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
});
