/** A link handed to the device's share targets. */
export interface SharedLink {
  readonly title: string;
  readonly url: string;
}

/**
 * What sharing did: handed to a share target, dismissed by the user, copied to the clipboard
 * (where there is no share sheet), or failed (the sheet or the clipboard refused).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export interface LinkSharing {
  /** "sheet" where the system shows share targets; "copy" where the link is copied instead. */
  readonly kind: () => 'sheet' | 'copy';
  share(link: SharedLink): Promise<ShareOutcome>;
}
