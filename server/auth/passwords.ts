// Password hashing with scrypt and a per-user salt. The stored text carries its own parameters, so they can be
// raised later without breaking older hashes: "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" (base64).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const LOG2_N = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

/** Computes a scrypt key: in this process (scripts, tests) or in the server's hashing pool (hash-pool.ts). */
export type Derive = (password: string, salt: Buffer, params: ScryptParams) => Promise<Buffer>;

export const deriveInProcess: Derive = (password, salt, { N, r, p, keyLength }) => {
  // scrypt needs 128 * N * r bytes; the default ceiling of 32 MB is too small for N = 2^17.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
};

const params = (log2N: number, r: number, p: number): ScryptParams => ({ N: 2 ** log2N, r, p, keyLength: KEY_LENGTH });

export async function hashPassword(password: string, derive: Derive = deriveInProcess): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password.normalize('NFC'), salt, params(LOG2_N, R, P));
  return ['scrypt', LOG2_N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** False for a wrong password and for anything that is not one of our hashes. */
export async function verifyPassword(password: string, stored: string, derive: Derive = deriveInProcess): Promise<boolean> {
  const parts = typeof stored === 'string' ? stored.split('$') : [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [log2N, r, p] = parts.slice(1, 4).map(Number);
  // Bounds keep a tampered record from asking for unbounded work or memory.
  if (![log2N, r, p].every(Number.isInteger) || log2N < 10 || log2N > 20 || r < 1 || r > 16 || p < 1 || p > 4) {
    return false;
  }
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await derive(password.normalize('NFC'), salt, params(log2N, r, p));
  return timingSafeEqual(actual, expected);
}

/**
 * A stored value of the right form that no password matches (random salt and key): checked against when a
 * number has no account, so that failure costs the same work as a wrong password.
 */
export const DECOY_HASH = ['scrypt', LOG2_N, R, P, randomBytes(SALT_BYTES).toString('base64'), randomBytes(KEY_LENGTH).toString('base64')].join('$');
