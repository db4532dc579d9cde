/** Work the system runs now and then while the app is closed (Android's WorkManager). */
export interface BackgroundWork {
  /**
   * Names the work to run; must be called when the bundle loads, before anything is drawn, as
   * a background start evaluates only the entry file.
   */
  define(run: () => Promise<void>): void;
  /** Asks the system to run it from time to time, also after the app was closed. */
  schedule(): Promise<void>;
}
