import { text, type LocalText } from '../i18n/local_text.ts';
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
export function passwordProblem(password: string, username: string | null): LocalText | null {
  const folded = password.trim().toLowerCase();
  if (folded === '' || new Set(folded).size === 1) return text('password.too_simple');
  if (commonPasswords().has(folded)) return text('password.too_common');
  if (username !== null && folded === username.trim().toLowerCase())
    return text('password.like_username');
  return null;
}
