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
