/**
 * Defines the location contract shared by the device and browser implementations, and the one
 * conversion both use. A caller reads the permission first: 'denied' means asking again is still
 * possible, while 'deniedForever' means it is not. A position then arrives as a PositionFix, and
 * devicePositionOf flattens it into a DevicePosition.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number | null;
  readonly altitude?: number | null;
  readonly heading?: number | null;
  readonly speed?: number | null;
  readonly timestamp?: number;
  readonly isMocked?: boolean;
}

/** A fix as the device location API and the browser both report it. */
export interface PositionFix {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number | null;
    readonly altitude: number | null;
    readonly heading: number | null;
    readonly speed: number | null;
  };
  readonly timestamp: number;
}

/**
 * The mocked flag is a separate argument because PositionFix does not carry it: the browser side
 * passes false, the device side its own reading.
 */
export function devicePositionOf(fix: PositionFix, isMocked: boolean): DevicePosition {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    accuracy: fix.coords.accuracy,
    altitude: fix.coords.altitude,
    heading: fix.coords.heading,
    speed: fix.coords.speed,
    timestamp: fix.timestamp,
    isMocked,
  };
}

export interface PositionRequest {
  readonly accuracy: 'high';
  readonly distanceFilter: number;
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One current position; rejects when none can be had. */
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
}
