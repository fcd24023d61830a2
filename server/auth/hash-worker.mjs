// Worker of the password-hashing pool: one scrypt derivation per task, computed synchronously on this worker
// thread, so hashing never takes the process's shared I/O threads that file reads need. Plain JavaScript:
// a worker thread starts without the TypeScript loader of the main thread.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, keyLength: number, N: number, r: number, p: number }} task */
export default function derive({ password, salt, keyLength, N, r, p }) {
  // scrypt needs 128 * N * r bytes; the default ceiling of 32 MB is too small for N = 2^17.
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r });
}
