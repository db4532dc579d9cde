import crypto from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export type TokenType = 'access' | 'refresh';

export interface TokenClaims {
  readonly userId: number;
  readonly tokenVersion: number;
  readonly type: TokenType;
}

const dayMs = 24 * 60 * 60 * 1000;

/** JWT pairs signed with HS256; the per-user token version voids earlier tokens. */
export class TokenIssuer {
  constructor(
    private readonly key: Uint8Array,
    private readonly accessDays: number,
    private readonly refreshDays: number,
  ) {}

  async issue(userId: number, tokenVersion: number, type: TokenType): Promise<string> {
    const days = type === 'access' ? this.accessDays : this.refreshDays;
    const now = Date.now();
    return new SignJWT({ token_type: type, ver: tokenVersion })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor((now + days * dayMs) / 1000))
      .setJti(crypto.randomBytes(16).toString('hex'))
      .sign(this.key);
  }

  async pair(userId: number, tokenVersion: number): Promise<{ access: string; refresh: string }> {
    return {
      access: await this.issue(userId, tokenVersion, 'access'),
      refresh: await this.issue(userId, tokenVersion, 'refresh'),
    };
  }

  /** The claims of a valid token of the given type, or null. */
  async read(token: string, type: TokenType): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const userId = Number(payload.sub);
      if (payload.token_type !== type || !Number.isSafeInteger(userId)) return null;
      if (typeof payload.ver !== 'number') return null;
      return { userId, tokenVersion: payload.ver, type };
    } catch {
      return null;
    }
  }
}
