export interface DeviceInfo {
  /** The Android build record's "id" (the firmware build label). */
  androidBuildId(): Promise<string>;
  /** A fresh random identifier from a cryptographic source (UUID text). */
  randomUuid(): string;
}
