/** Plain diagnostic lines; never shown to the user. */
export interface DeviceLog {
  log(line: string): void;
}
