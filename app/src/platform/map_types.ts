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
  readonly anchor?: MarkerAnchor;
  readonly infoWindow?: {
    readonly title?: string;
    readonly snippet?: string;
    readonly anchor?: MarkerAnchor;
  };
  readonly accessibilityLabel?: string;
  readonly onTap?: () => void;
  readonly onInfoWindowTap?: () => void;
}

export interface MapController {
  animateCamera(position: CameraPosition): Promise<void>;
  dispose(): void;
}

export interface MapViewProps {
  readonly initialCamera: CameraPosition;
  readonly markers: readonly MapMarker[];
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
