import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The signing key: VELLORA_SECRET_KEY when set, else a random key generated once into the data
 * folder (readable by the owner only). There is no built-in key.
 */
export function loadSecretKey(dataDir: string, configured: string | null): Uint8Array {
  if (configured !== null) {
    if (configured.length < 32)
      throw new Error('VELLORA_SECRET_KEY must be at least 32 characters');
    return new TextEncoder().encode(configured);
  }
  const file = path.join(dataDir, 'secret_key');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, crypto.randomBytes(48).toString('base64url'), {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = fs.readFileSync(file, 'utf8').trim();
  if (key.length < 32)
    throw new Error(`${file} holds no usable key; delete it to generate a new one`);
  return new TextEncoder().encode(key);
}
