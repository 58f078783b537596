import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// A lower cost than a production server would pick: the stand-in hashes its whole seed at start-up
// and tests create accounts freely.
const COST = 1 << 12;
const KEY_LENGTH = 32;

/** "scrypt$<cost>$<salt hex>$<hash hex>", with a fresh random salt per call. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, { N: COST });
  return `scrypt$${COST}$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const cost = Number(parts[1]);
  const salt = Buffer.from(parts[2], 'hex');
  const expected = Buffer.from(parts[3], 'hex');
  if (!Number.isInteger(cost) || cost < 2 || expected.length !== KEY_LENGTH) return false;
  const actual = scryptSync(password, salt, KEY_LENGTH, { N: cost });
  return timingSafeEqual(actual, expected);
}
