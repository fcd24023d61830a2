// Who may try a password now. Attempts are counted before the password is checked, so guesses sent at the
// same moment are limited exactly like guesses sent one after the other:
// - per account and address: the first `slowAfter` attempts of the window are free; after them that address
//   waits a doubling delay between attempts for that account, and past `refuseAfter` it is refused for the
//   rest of the window. The owner elsewhere (another address, a recovery code) is not held back by it;
// - per address over all accounts: past `perAddress` the address is refused (one client trying many numbers);
// - per account over all addresses: past `accountCeiling` every attempt is only delayed, never refused, so
//   nobody can lock an owner out by guessing from many addresses.
// A sign-in that succeeds takes its attempt back; so does one that was never checked (the hashing pool busy).
import type { ThrottleCounters, ThrottleRule } from '../throttles/counters';

export interface SignInLimits {
  slowAfter: number;
  refuseAfter: number;
  perAddress: number;
  accountCeiling: number;
  windowMs: number;
}

export type Admission =
  | { allowed: true; /** Delay before the password is checked (the account is under attack). */ waitMs: number }
  | { allowed: false };

/** Long enough that no attempt can slip through while the one before is still being checked. */
const FIRST_DELAY_MS = 30_000;
const MAX_PAIR_DELAY_MS = 10 * 60 * 1000;
const ACCOUNT_DELAY_STEP_MS = 500;
const MAX_ACCOUNT_DELAY_MS = 10_000;

const PAIR = (account: string) => `sign-in:${account}`;
const ADDRESS = 'sign-in-address';
const ACCOUNT = 'sign-in-account';

export interface SignInPolicy {
  admit(account: string, address: string): Promise<Admission>;
  /** The password was right: the address's attempts on the account are forgotten. */
  succeeded(account: string, address: string): Promise<void>;
  /** The attempt was counted but the password was never checked. */
  notChecked(account: string, address: string): Promise<void>;
  /** The owner proved the number (new password): every count on the account is forgotten. */
  clearAccount(account: string): Promise<void>;
}

export function createSignInPolicy(counters: ThrottleCounters, limits: SignInLimits, now: () => number = Date.now): SignInPolicy {
  const rule = (limit: number): ThrottleRule => ({ limit, windowMs: limits.windowMs });
  const pairRule = rule(limits.refuseAfter);
  const addressRule = rule(limits.perAddress);
  const accountRule = rule(limits.accountCeiling);

  return {
    async admit(account, address) {
      const pair = await counters.take(PAIR(account), address, pairRule);
      if (!pair.allowed) return { allowed: false };
      if (pair.count > limits.slowAfter) {
        const delay = Math.min(FIRST_DELAY_MS * 2 ** (pair.count - limits.slowAfter - 1), MAX_PAIR_DELAY_MS);
        if (now() - pair.previousAt < delay) return { allowed: false };
      }
      if (!(await counters.take(ADDRESS, address, addressRule)).allowed) return { allowed: false };
      const byAccount = await counters.take(ACCOUNT, account, accountRule);
      const excess = byAccount.count - limits.accountCeiling;
      return { allowed: true, waitMs: excess > 0 ? Math.min(excess * ACCOUNT_DELAY_STEP_MS, MAX_ACCOUNT_DELAY_MS) : 0 };
    },

    async succeeded(account, address) {
      await counters.clear(PAIR(account), address);
      await counters.giveBack(ADDRESS, address, addressRule);
      await counters.giveBack(ACCOUNT, account, accountRule);
    },

    async notChecked(account, address) {
      await counters.giveBack(PAIR(account), address, pairRule);
      await counters.giveBack(ADDRESS, address, addressRule);
      await counters.giveBack(ACCOUNT, account, accountRule);
    },

    async clearAccount(account) {
      await counters.clear(PAIR(account));
      await counters.clear(ACCOUNT, account);
    },
  };
}
