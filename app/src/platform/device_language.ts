/** The device's language settings, and how the app's layout follows the language shown. */
export interface DeviceLanguage {
  /** The person's preferred locales as BCP 47 tags, most preferred first. */
  preferredLocales(): readonly string[];
  /**
   * Names the shown language to the device and lays the app out right to left or not. Resolves
   * "restarting" when the layout can change only with a restart (Android), which is under way.
   */
  applyLanguage(tag: string, rightToLeft: boolean): Promise<'applied' | 'restarting'>;
  /** Calls `listener` when the person changes the device's languages; returns the unsubscribe. */
  onPreferredLocalesChange(listener: () => void): () => void;
}
