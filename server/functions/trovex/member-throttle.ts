// Sign-in throttle: failed password sign-ins are counted per account and per client address over a sliding
// hour. Past a limit further attempts are refused without checking the password; as old failures leave the
// window, attempts are allowed again, so nobody is locked out for good.
import type Database from 'better-sqlite3';

export interface ThrottleLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const SIGN_IN_LIMITS: ThrottleLimits = { perAccount: 10, perAddress: 50, windowMs: 60 * 60 * 1000 };

type Scope = 'account' | 'address';

export class SignInThrottle {
  constructor(
    private readonly db: Database.Database,
    private readonly limits: ThrottleLimits = SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while either the account or the address has used up its failures in the window. */
  blocked(account: string, address: string): boolean {
    return this.failures('account', account) >= this.limits.perAccount
      || this.failures('address', address) >= this.limits.perAddress;
  }

  recordFailure(account: string, address: string): void {
    const at = this.now();
    const insert = this.db.prepare('INSERT INTO sign_in_failures (scope, key, at) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sign_in_failures WHERE at <= ?').run(at - this.limits.windowMs);
      insert.run('account', account, at);
      insert.run('address', address, at);
    })();
  }

  /** After the owner proved the number through the carrier, the account's failures no longer count. */
  clearAccount(account: string): void {
    this.db.prepare("DELETE FROM sign_in_failures WHERE scope = 'account' AND key = ?").run(account);
  }

  private failures(scope: Scope, key: string): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM sign_in_failures WHERE scope = ? AND key = ? AND at > ?')
      .get(scope, key, this.now() - this.limits.windowMs) as { n: number };
    return row.n;
  }
}
