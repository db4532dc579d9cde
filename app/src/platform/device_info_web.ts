import type { DeviceInfo } from './device_info';

export function createWebDeviceInfo(): DeviceInfo {
  return {
    async androidBuildId() {
      // No build record in a browser; the user agent is the nearest stable description.
      const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator;
      return nav?.userAgent || 'web';
    },
    randomUuid() {
      return globalThis.crypto.randomUUID();
    },
  };
}
