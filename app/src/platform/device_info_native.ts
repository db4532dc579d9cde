import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import type { DeviceInfo } from './device_info';

export function createNativeDeviceInfo(): DeviceInfo {
  return {
    async androidBuildId() {
      // Build.ID; expo-device reports null only off Android.
      return Device.osBuildId ?? '';
    },
    randomUuid: () => Crypto.randomUUID(),
  };
}
