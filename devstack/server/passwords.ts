// Account passwords are kept only as salted scrypt hashes: "scrypt$<salt>$<hash>", both hex.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const keyLength = 32;

function scrypt(password: string, salt: string): Uint8Array {
  return new Uint8Array(scryptSync(password, salt, keyLength));
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16).toString('hex');
  return `scrypt$${salt}$${Buffer.from(scrypt(password, salt)).toString('hex')}`;
}

// Hashed once so that an unknown e-mail costs as much time as a wrong password.
let dummyHash: string | undefined;

export function verifyPassword(password: string, stored: string | undefined): boolean {
  const parts = (stored ?? (dummyHash ??= hashPassword('not a password'))).split('$');
  if (parts.length !== 3 || parts[0] !== 'scrypt') return false;
  const expected = new Uint8Array(Buffer.from(parts[2], 'hex'));
  const actual = scrypt(password, parts[1]);
  return stored !== undefined && actual.length === expected.length && timingSafeEqual(actual, expected);
}
