export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing?: number;
  readonly tilt?: number;
}

export interface MarkerAnchor {
  readonly x: number;
  readonly y: number;
}

export interface MapMarker {
  /** Marker identity. */
  readonly id: string;
  readonly position: LatLng;
  /** Default pin tinted with this hue (0 to 360); the plain default pin when absent. */
  readonly hue?: number;
  /** Pin fill as a CSS colour ("#F44336"); wins over `hue`. */
  readonly color?: string;
  /** A letter drawn on the pin (and on a cluster it leads), so colour is not the only sign. */
  readonly glyph?: string;
  readonly anchor?: MarkerAnchor;
  readonly infoWindow?: {
    readonly title?: string;
    readonly snippet?: string;
    readonly anchor?: MarkerAnchor;
  };
  readonly accessibilityLabel?: string;
  /** A cluster of markers takes the hue of its member with the highest priority. */
  readonly priority?: number;
  readonly onTap?: () => void;
  readonly onInfoWindowTap?: () => void;
}

/** A circle drawn on the map, e.g. a search radius. */
export interface MapCircle {
  readonly id: string;
  readonly centre: LatLng;
  readonly radiusMetres: number;
  readonly strokeColor: string;
  readonly fillColor: string;
}

/** Pins that would overlap are drawn as one cluster pin with their count. */
export interface MarkerClustering {
  /** The accessible name of a cluster's pin. */
  readonly label: (count: number) => string;
}

export interface MapController {
  animateCamera(position: CameraPosition): Promise<void>;
  dispose(): void;
}

export interface MapViewProps {
  readonly initialCamera: CameraPosition;
  readonly markers: readonly MapMarker[];
  /** Groups overlapping markers; each marker is drawn on its own when absent. */
  readonly clustering?: MarkerClustering;
  readonly circles?: readonly MapCircle[];
  /** Dark map style (the app's dark theme). */
  readonly dark?: boolean;
  readonly myLocationEnabled?: boolean;
  readonly myLocationButtonEnabled?: boolean;
  readonly onMapCreated?: (controller: MapController) => void;
  /** Every camera movement, with the camera's new position. */
  readonly onCameraMove?: (position: CameraPosition) => void;
  /** The camera came to rest (also once after the map first settles). */
  readonly onCameraIdle?: () => void;
  readonly onTap?: (point: LatLng) => void;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
}

/** Latitude clamped into [-90, 90], longitude wrapped into [-180, 180). */
export function toMapCoordinate(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  let lng = longitude;
  // Wrap only when needed: the arithmetic would disturb in-range values.
  if (lng < -180 || lng >= 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
  if (Object.is(lng, -0)) lng = 0;
  return { latitude: lat, longitude: lng };
}
