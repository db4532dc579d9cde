import crypto from 'node:crypto';

const hourMs = 60 * 60 * 1000;

/**
 * Photo links that carry their own permission: the staff console and a reporter's notice show a
 * hidden alert's photos through an <img>, which sends no bearer token. A link is signed with the
 * secret key for its file and an expiry (the end of the next hour, so links stay cacheable).
 */
export class PhotoLinks {
  constructor(
    private readonly key: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {}

  private signature(fileName: string, expires: number): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(`photo:${fileName}:${expires}`)
      .digest('base64url');
  }

  /** The query string that lets one fetch this photo until it expires. */
  query(fileName: string): string {
    const expires = (Math.floor(this.now() / hourMs) + 2) * hourMs;
    return `expires=${expires}&signature=${this.signature(fileName, expires)}`;
  }

  allows(fileName: string, search: URLSearchParams): boolean {
    const expires = Number(search.get('expires'));
    const given = search.get('signature') ?? '';
    if (!Number.isSafeInteger(expires) || expires <= this.now()) return false;
    const wanted = this.signature(fileName, expires);
    return (
      given.length === wanted.length &&
      crypto.timingSafeEqual(Buffer.from(given), Buffer.from(wanted))
    );
  }
}
