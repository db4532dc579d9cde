import type { DeviceLog } from './device_log';

/** logcat on the phone, the console in the browser: the line as given. */
export function createConsoleDeviceLog(): DeviceLog {
  return {
    log(line) {
      console.log(line);
    },
  };
}
