import { platform, debugLog } from '../platform';
import type { DevicePosition } from '../platform/geolocation';

/** The one place that asks the device for its position. Keeps nothing between calls. */
export class LocationService {
  /** The current position, or null when it cannot be had. Never rejects. */
  static async getCurrentLocation(): Promise<DevicePosition | null> {
    try {
      const geo = platform().geolocation;
      if (!(await geo.isLocationServiceEnabled())) {
        debugLog('Location services are disabled.');
        return null;
      }
      let permission = await geo.checkPermission();
      if (permission === 'denied') {
        permission = await geo.requestPermission();
        if (permission === 'denied') {
          debugLog('Location permission denied.');
          return null;
        }
      }
      if (permission === 'deniedForever') {
        debugLog('Location permission permanently denied.');
        return null;
      }
      const position = await geo.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 });
      // String() of a number is its shortest round-trip form.
      debugLog(`Lat: ${String(position.latitude)}, Long: ${String(position.longitude)}`);
      return position;
    } catch (error) {
      debugLog(`Current location unavailable: ${error instanceof Error ? error.message : error}`);
      return null;
    }
  }
}
