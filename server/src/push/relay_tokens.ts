import crypto from 'node:crypto';
import { relayTokenPrefix } from './push_message.ts';

const randomChars = 43;
const signatureChars = 22;

/**
 * Relay tokens that this server hands out carry a short signature, so that a stream can be
 * refused for a token nobody was given without a database look-up (tokens given out before
 * they were signed still count once registered).
 */
export class RelayTokens {
  private readonly key: crypto.KeyObject;

  constructor(secret: Uint8Array) {
    // A key of its own, so a relay signature can never stand for any other signed value.
    this.key = crypto.createSecretKey(
      crypto.createHmac('sha256', secret).update('relay-token').digest(),
    );
  }

  private signature(random: string): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(random)
      .digest('base64url')
      .slice(0, signatureChars);
  }

  issue(): string {
    const random = crypto.randomBytes(32).toString('base64url');
    return `${relayTokenPrefix}${random}${this.signature(random)}`;
  }

  isSigned(token: string): boolean {
    const body = token.slice(relayTokenPrefix.length);
    if (!token.startsWith(relayTokenPrefix) || body.length !== randomChars + signatureChars)
      return false;
    const expected = Buffer.from(this.signature(body.slice(0, randomChars)));
    const given = Buffer.from(body.slice(randomChars));
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  }
}
