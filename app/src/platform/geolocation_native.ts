/*
 * Implements the location contract with expo-location. Checking and requesting differ only in the
 * foreground call they make; readPermission turns either response into the app's four permission
 * values.
 */
import * as Location from 'expo-location';
import {
  devicePositionOf,
  type DevicePosition,
  type Geolocation,
  type LocationPermission,
} from './geolocation';

async function readPermission(
  response: Location.LocationPermissionResponse,
): Promise<LocationPermission> {
  // With granted false, canAskAgain true gives 'denied' and false gives 'deniedForever'.
  // Background access is looked up only after this foreground test passes.
  if (!response.granted) return response.canAskAgain ? 'denied' : 'deniedForever';
  try {
    const background = await Location.getBackgroundPermissionsAsync();
    return background.granted ? 'always' : 'whileInUse';
  } catch (_e) {
    // No background permission declared: foreground access is all there is.
    return 'whileInUse';
  }
}

export function createNativeGeolocation(): Geolocation {
  return {
    isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
    async checkPermission() {
      return readPermission(await Location.getForegroundPermissionsAsync());
    },
    async requestPermission() {
      return readPermission(await Location.requestForegroundPermissionsAsync());
    },
    async getCurrentPosition(request): Promise<DevicePosition> {
      const fix = await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.Highest,
        distanceInterval: request.distanceFilter,
      });
      // A fix without a mocked flag counts as real.
      return devicePositionOf(fix, fix.mocked ?? false);
    },
  };
}
