// Account passwords are kept only as salted scrypt hashes: "scrypt$<salt>$<hash>", both hex.
// Requests hash on the thread pool, so a flood of sign-ins cannot stall every other request.
import { randomBytes, scrypt as scryptAsync, scryptSync, timingSafeEqual } from 'node:crypto';

const keyLength = 32;

function scrypt(password: string, salt: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    scryptAsync(password, salt, keyLength, (error, key) =>
      error ? reject(error) : resolve(new Uint8Array(key)),
    ),
  );
}

const newSalt = () => randomBytes(16).toString('hex');

/** For seeding and start-up only: it blocks. */
export function hashPasswordSync(password: string): string {
  const salt = newSalt();
  return `scrypt$${salt}$${Buffer.from(scryptSync(password, salt, keyLength)).toString('hex')}`;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = newSalt();
  return `scrypt$${salt}$${Buffer.from(await scrypt(password, salt)).toString('hex')}`;
}

// Hashed once so that an unknown e-mail costs as much time as a wrong password.
let dummyHash: string | undefined;

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? (dummyHash ??= hashPasswordSync('not a password'))).split('$');
  if (parts.length !== 3 || parts[0] !== 'scrypt') return false;
  const expected = new Uint8Array(Buffer.from(parts[2], 'hex'));
  const actual = await scrypt(password, parts[1]);
  return stored !== undefined && actual.length === expected.length && timingSafeEqual(actual, expected);
}
