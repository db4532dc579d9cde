/** The system's launch screen, kept up until the first real screen can be drawn. */
export interface LaunchScreen {
  /** Keep the launch screen after the root component mounts. */
  keep(): void;
  /** Let it go; calling it again does nothing. */
  hide(): void;
}
