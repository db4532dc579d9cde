/*
 * Checks which access tokens `TokenIssuer.read` accepts and which it answers with null. Tokens
 * come from two sources: the issuer itself, for round trips, token types and expiry, and `forge`,
 * which signs any header and payload by hand. Both use the same secret, so a forged token is
 * refused for the one thing its row changes and not for its signature, unless the signature is
 * what the row is about.
 */
import crypto from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { TokenIssuer } from '../src/accounts/tokens.ts';

const secret = new TextEncoder().encode('k'.repeat(40));
const issuer = new TokenIssuer(secret, 30, 90);
const now = Date.now();
/**
 * JWT parts are base64url without padding. `JSON.stringify` drops members that are undefined,
 * which is how `exp: undefined` below makes a payload with no `exp` at all.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A token as any HS-family signer would make it, for the shapes the issuer never makes. */
function forge(header: object, payload: object, key: Uint8Array = secret, hash = 'sha256') {
  // The signature covers the encoded header and payload joined by a dot. `hash` is chosen apart
  // from the header's `alg`, so the two can be made to agree or differ.
  const input = `${b64(header)}.${b64(payload)}`;
  return `${input}.${crypto.createHmac(hash, key).update(input).digest('base64url')}`;
}

/**
 * `exp` and `nbf` count seconds, while `Date.now()` gives milliseconds.
 */
const inAnHour = Math.floor(now / 1000) + 3600;
/**
 * The payload that is accepted as it stands; the refused rows change one member of it, or the
 * header, key or form around it.
 */
const good = { sub: '7', ver: 2, token_type: 'access', exp: inAnHour };

describe('access token check', () => {
  test('reads back what it issued, of the right type only', async () => {
    const access = await issuer.issue(7, 2, 'access');
    expect(issuer.read(access, 'access')).toEqual({
      userId: 7,
      tokenVersion: 2,
      type: 'access',
      tokenId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // A device token names a device, never a session.
    const device = await issuer.issue(7, 0, 'device');
    expect(issuer.read(device, 'device')?.userId).toBe(7);
    expect(issuer.read(device, 'access')).toBeNull();
    expect(issuer.read(access, 'device')).toBeNull();
    expect(issuer.read(access, 'refresh')).toBeNull();
    const { refresh } = await issuer.pair(7, 2);
    expect(issuer.read(refresh, 'refresh')?.type).toBe('refresh');
  });

  test('a token expires at its exp, not later', async () => {
    const access = await issuer.issue(7, 2, 'access');
    // Read from the token's middle part, so the test does not depend on the lifetime the issuer
    // was given.
    const exp = JSON.parse(Buffer.from(access.split('.')[1], 'base64url').toString()).exp;
    // The third argument is the clock in milliseconds. One second before `exp` the token still
    // counts; at exactly `exp` it no longer does.
    expect(issuer.read(access, 'access', exp * 1000 - 1000)).not.toBeNull();
    expect(issuer.read(access, 'access', exp * 1000)).toBeNull();
  });

  test.each([
    ['the right form', forge({ alg: 'HS256', typ: 'JWT' }, good), true],
    ['alg none, unsigned', `${b64({ alg: 'none' })}.${b64(good)}.`, false],
    ['alg none with a signature', forge({ alg: 'none' }, good), false],
    ['HS512 under the same key', forge({ alg: 'HS512' }, good, secret, 'sha512'), false],
    ['another key', forge({ alg: 'HS256' }, good, new TextEncoder().encode('x'.repeat(40))), false],
    ['expired', forge({ alg: 'HS256' }, { ...good, exp: Math.floor(now / 1000) - 1 }), false],
    ['no exp', forge({ alg: 'HS256' }, { ...good, exp: undefined }), false],
    ['exp as text', forge({ alg: 'HS256' }, { ...good, exp: String(inAnHour) }), false],
    ['not valid yet', forge({ alg: 'HS256' }, { ...good, nbf: inAnHour }), false],
    ['a critical header', forge({ alg: 'HS256', crit: ['x'], x: 1 }, good), false],
    ['no token version', forge({ alg: 'HS256' }, { ...good, ver: undefined }), false],
    ['a numeric subject', forge({ alg: 'HS256' }, { ...good, sub: 7 }), false],
    ['a subject that is no id', forge({ alg: 'HS256' }, { ...good, sub: 'seven' }), false],
    ['a payload that is no object', forge({ alg: 'HS256' }, [good]), false],
    ['four parts', `${forge({ alg: 'HS256' }, good)}.x`, false],
    ['garbage', 'not-a-token', false],
  ])('%s', (_name, token, accepted) => {
    expect(issuer.read(token, 'access') !== null).toBe(accepted);
  });

  test('a changed payload under the old signature is refused', () => {
    // Keeps the header and signature and leaves out the payload, which is swapped for one naming
    // user 8.
    const [head, , signature] = forge({ alg: 'HS256' }, good).split('.');
    expect(issuer.read(`${head}.${b64({ ...good, sub: '8' })}.${signature}`, 'access')).toBeNull();
  });
});
