// `app.passwords`: password hashing in the server's own worker pool; a full pool refuses the action as busy
// at once ("系统繁忙，请稍后再试") instead of queueing work without end.
import { ActionError } from '../errors';
import type { PasswordHasher } from '../types';
import { createHashPool, HashPoolBusy, type HashPoolLimits } from './hash-pool';
import { hashPassword, verifyPassword } from './passwords';

export const BUSY = '系统繁忙，请稍后再试';

export function createPasswordHasher(limits: HashPoolLimits): PasswordHasher & { close(): Promise<void> } {
  const pool = createHashPool(limits);
  const busyAsRefusal = async <T>(work: Promise<T>): Promise<T> => {
    try {
      return await work;
    } catch (error) {
      if (error instanceof HashPoolBusy) throw new ActionError('UNAVAILABLE', BUSY);
      throw error;
    }
  };
  return {
    hash: (password) => busyAsRefusal(hashPassword(password, pool.derive)),
    verify: (password, stored) => busyAsRefusal(verifyPassword(password, stored, pool.derive)),
    close: () => pool.close(),
  };
}
