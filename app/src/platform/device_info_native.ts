import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import type { DeviceInfo } from './device_info';

export function createNativeDeviceInfo(): DeviceInfo {
  return {
    async androidBuildId() {
      // Build.ID; osBuildId is Build.DISPLAY. Null only off Android.
      return Device.osInternalBuildId ?? '';
    },
    randomUuid: () => Crypto.randomUUID(),
  };
}
