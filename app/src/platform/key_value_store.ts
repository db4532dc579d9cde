/** Plain (unencrypted) string store kept across runs. */
export interface KeyValueStore {
  /** Loads every stored value; later calls are cheap. */
  open(): Promise<void>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
