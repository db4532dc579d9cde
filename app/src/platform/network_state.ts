/** Whether the device has a connection, and when that changes. */
export interface NetworkState {
  /** As far as the platform knows now. */
  isOnline(): Promise<boolean>;
  /** Called with each change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}
