export interface UrlOpener {
  /** Opens the address with the system's default handler; resolves to whether it opened. */
  open(url: string): Promise<boolean>;
  /**
   * Opens this app's page of the system settings (its permissions); absent where the system has
   * no such page (the browser).
   */
  readonly openAppSettings?: () => Promise<void>;
}
