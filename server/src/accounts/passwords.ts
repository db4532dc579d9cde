import { hash, verify, type Algorithm } from '@node-rs/argon2';

// OWASP's first argon2id recommendation: 19 MiB, two passes, one lane.
const options = {
  // Algorithm.Argon2id (a const enum, which isolated modules cannot read).
  algorithm: 2 as Algorithm,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;

export const minPasswordLength = 8;
export const maxPasswordLength = 128;

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

// Checked against when the account does not exist, so that both paths take as long.
let decoyHash: Promise<string> | null = null;

export async function verifyPassword(
  storedHash: string | null,
  password: string,
): Promise<boolean> {
  if (storedHash === null) {
    decoyHash ??= hashPassword('decoy password that nobody has');
    await verify(await decoyHash, password).catch(() => false);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
