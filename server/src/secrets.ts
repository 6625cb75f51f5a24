/*
 * Makes and checks the server's secrets: scrypt password hashes, SHA-256 token hashes, and random
 * tokens, codes and passwords. A password hash carries its own cost parameters and salt, so
 * checking a password needs nothing but the stored text. Comparisons go through timingSafeEqual
 * after a length check, because that function throws on unequal lengths.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Changing these affects new hashes; existing ones verify with the parameters stored in them. At
 * these values scrypt needs 128 * 16384 * 8 bytes, which is 16 MiB and below the maxmem limit.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  // Base64 contains no $, so a well-formed text splits into exactly six parts. Another count is a
  // failed match, not an error.
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Sessions, MQTT tokens: only their hash is stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function newSmsCode(): string {
  // The upper bound is exclusive and short numbers keep their zeros: 42 becomes 000042.
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Without I, O, 0 and 1, 32 characters remain, so each adds 5 bits: ten make 50 bits.
 */
const SHARE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export function newShareCode(length = 10): string {
  let code = '';
  for (let i = 0; i < length; i += 1) code += SHARE_ALPHABET[randomInt(0, SHARE_ALPHABET.length)];
  return code;
}

/** A readable generated password: four groups of four letters and digits. */
export function newPassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g += 1) {
    let s = '';
    for (let i = 0; i < 4; i += 1) s += SHARE_ALPHABET[randomInt(0, SHARE_ALPHABET.length)].toLowerCase();
    groups.push(s);
  }
  return groups.join('-');
}

/** Compares two texts in constant time (SMS codes). */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
