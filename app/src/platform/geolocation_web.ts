import {
  devicePositionOf,
  type DevicePosition,
  type Geolocation,
  type LocationPermission,
} from './geolocation';

type PermissionStateName = 'granted' | 'prompt' | 'denied';

async function queryState(): Promise<PermissionStateName | null> {
  const permissions = (globalThis.navigator as Navigator | undefined)?.permissions;
  if (!permissions?.query) return null;
  try {
    const status = await permissions.query({ name: 'geolocation' });
    return status.state;
  } catch (_e) {
    return null;
  }
}

/** 'prompt' (and an unknown state) reads as denied so the caller asks. */
function fromState(state: PermissionStateName | null): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

function locate(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, options),
  );
}

function hasGeolocation(): boolean {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator;
}

export function createWebGeolocation(): Geolocation {
  return {
    async isLocationServiceEnabled() {
      return hasGeolocation();
    },
    async checkPermission() {
      return fromState(await queryState());
    },
    async requestPermission() {
      if (!hasGeolocation()) return 'denied';
      // The browser prompts on the first position request; its outcome is the answer.
      try {
        await locate({ enableHighAccuracy: false, maximumAge: Infinity });
        return 'whileInUse';
      } catch (error) {
        const code = (error as GeolocationPositionError).code;
        // 1 = PERMISSION_DENIED; anything else means access was allowed but no fix came.
        if (code !== 1) return 'whileInUse';
        // A dismissed prompt stays 'prompt' (ask again later); a blocked one is 'denied'.
        return (await queryState()) === 'denied' ? 'deniedForever' : 'denied';
      }
    },
    async getCurrentPosition(): Promise<DevicePosition> {
      const fix = await locate({ enableHighAccuracy: true, maximumAge: 0 });
      return devicePositionOf(fix, false);
    },
  };
}
