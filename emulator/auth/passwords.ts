/** Password hashes: scrypt with a random salt, kept as "scrypt$N$r$p$salt$hash". */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * Must be a power of two; with R = 8 one hash takes about 128 * 16384 * 8 bytes = 16 MiB, within
 * Node's default 32 MiB limit.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // Costs and length come from the stored string, so older hashes still verify after the constants
  // change, and timingSafeEqual gets the equal lengths it requires.
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}
