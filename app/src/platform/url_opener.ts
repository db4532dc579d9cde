export interface UrlOpener {
  /** Opens the address with the system's default handler; resolves to whether it opened. */
  open(url: string): Promise<boolean>;
}
