import { createRequire } from 'node:module';
import { minPasswordLength } from './passwords.ts';

let common: Set<string> | null = null;

/** The commonest passwords long enough to pass the length rule, lower case. */
function commonPasswords(): Set<string> {
  if (common === null) {
    const require = createRequire(import.meta.url);
    const { dictionary } = require('@zxcvbn-ts/language-common') as {
      dictionary: { 'passwords-common': string[] };
    };
    common = new Set(
      dictionary['passwords-common']
        .filter((p) => p.length >= minPasswordLength)
        .map((p) => p.toLowerCase()),
    );
  }
  return common;
}

/** Why a new password is refused, or null; the length is checked by the request schema. */
export function passwordProblem(password: string, username: string | null): string | null {
  const folded = password.trim().toLowerCase();
  if (folded === '' || new Set(folded).size === 1)
    return 'This password is too simple: use more than one character.';
  if (commonPasswords().has(folded)) return 'This password is too common.';
  if (username !== null && folded === username.trim().toLowerCase())
    return 'The password is too similar to the username.';
  return null;
}
