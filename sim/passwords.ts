import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// A modest cost: the demo data is hashed again on every reset.
const cost = { N: 1024, r: 8, p: 1 };

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, cost);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [kind, saltHex, keyHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const key = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length, cost);
  return timingSafeEqual(key, expected);
}
