import crypto from 'node:crypto';

/** "device": names a device that signed in to an account before (its sign-ins are throttled apart). */
export type TokenType = 'access' | 'refresh' | 'device';

export interface TokenClaims {
  readonly userId: number;
  readonly tokenVersion: number;
  readonly type: TokenType;
  /** The token's own random id ("jti"). */
  readonly tokenId: string;
}

/** How long a device stays known without signing in again. */
export const deviceTokenDays = 365;

const dayMs = 24 * 60 * 60 * 1000;
const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const base64url = /^[A-Za-z0-9_-]+$/;
const signatureBytes = 32;
/** Tokens whose check is remembered; the oldest is forgotten first. */
const rememberedTokens = 10_000;

interface CheckedToken {
  readonly claims: TokenClaims;
  /** Seconds since the epoch, as in the token (nbf 0 when it has none). */
  readonly exp: number;
  readonly nbf: number;
}

function jsonObject(part: string): Record<string, unknown> | null {
  if (!base64url.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * JWT pairs signed with HS256; the per-user token version voids earlier tokens. Tokens are
 * checked on every signed-in request, so the check is a plain HMAC with the key imported once:
 * only HS256 is accepted, and `exp` is required. A client sends the same token again and again,
 * so the outcome of a passed check is remembered by the exact token text (a signature holds or
 * not for good); its expiry is still compared on every read.
 */
export class TokenIssuer {
  private readonly key: crypto.KeyObject;
  private readonly checked = new Map<string, CheckedToken>();

  constructor(
    key: Uint8Array,
    private readonly accessDays: number,
    private readonly refreshDays: number,
  ) {
    this.key = crypto.createSecretKey(key);
  }

  private sign(signingInput: string): Buffer {
    return crypto.createHmac('sha256', this.key).update(signingInput).digest();
  }

  async issue(userId: number, tokenVersion: number, type: TokenType): Promise<string> {
    const days =
      type === 'access' ? this.accessDays : type === 'refresh' ? this.refreshDays : deviceTokenDays;
    const now = Date.now();
    const payload = {
      token_type: type,
      ver: tokenVersion,
      sub: String(userId),
      iat: Math.floor(now / 1000),
      exp: Math.floor((now + days * dayMs) / 1000),
      jti: crypto.randomBytes(16).toString('hex'),
    };
    const input = `${header}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    return `${input}.${this.sign(input).toString('base64url')}`;
  }

  async pair(userId: number, tokenVersion: number): Promise<{ access: string; refresh: string }> {
    return {
      access: await this.issue(userId, tokenVersion, 'access'),
      refresh: await this.issue(userId, tokenVersion, 'refresh'),
    };
  }

  /** The claims of a valid token of the given type, or null. */
  read(token: string, type: TokenType, nowMs = Date.now()): TokenClaims | null {
    const now = Math.floor(nowMs / 1000);
    const known = this.checked.get(token);
    if (known !== undefined) {
      if (known.exp <= now) this.checked.delete(token);
      return known.claims.type === type && known.exp > now && known.nbf <= now
        ? known.claims
        : null;
    }
    const checked = this.check(token, now);
    if (checked === null) return null;
    if (this.checked.size >= rememberedTokens)
      this.checked.delete(this.checked.keys().next().value!);
    this.checked.set(token, checked);
    return checked.claims.type === type ? checked.claims : null;
  }

  /** The full check of a token's signature and claims, at `now` in seconds. */
  private check(token: string, now: number): CheckedToken | null {
    const first = token.indexOf('.');
    const second = token.indexOf('.', first + 1);
    if (first <= 0 || second <= first + 1 || token.indexOf('.', second + 1) !== -1) return null;
    const signature = token.slice(second + 1);
    if (!base64url.test(signature)) return null;
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== signatureBytes) return null;
    // The signature first: nothing of an unsigned token is parsed beyond its shape.
    if (!crypto.timingSafeEqual(given, this.sign(token.slice(0, second)))) return null;

    const head = jsonObject(token.slice(0, first));
    if (head === null || head.alg !== 'HS256' || head.crit !== undefined) return null;
    if (head.b64 !== undefined && head.b64 !== true) return null;
    const payload = jsonObject(token.slice(first + 1, second));
    if (payload === null) return null;
    if (typeof payload.exp !== 'number' || !Number.isFinite(payload.exp) || payload.exp <= now)
      return null;
    if (payload.nbf !== undefined && (typeof payload.nbf !== 'number' || payload.nbf > now))
      return null;
    if (payload.iat !== undefined && typeof payload.iat !== 'number') return null;
    if (typeof payload.sub !== 'string') return null;
    const userId = Number(payload.sub);
    if (
      payload.token_type !== 'access' &&
      payload.token_type !== 'refresh' &&
      payload.token_type !== 'device'
    )
      return null;
    if (!Number.isSafeInteger(userId) || typeof payload.ver !== 'number') return null;
    return {
      claims: {
        userId,
        tokenVersion: payload.ver,
        type: payload.token_type,
        tokenId: typeof payload.jti === 'string' ? payload.jti : '',
      },
      exp: payload.exp,
      nbf: payload.nbf ?? 0,
    };
  }
}
