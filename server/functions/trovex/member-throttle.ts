// Sign-in throttle: failed password sign-ins are counted per account and per client address over a sliding
// hour. Past a limit further attempts are refused without checking the password; as old failures leave the
// window, attempts are allowed again, so nobody is locked out for good.
import type { SqlClient } from '../../db/sql';

export interface ThrottleLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const SIGN_IN_LIMITS: ThrottleLimits = { perAccount: 10, perAddress: 50, windowMs: 60 * 60 * 1000 };

type Scope = 'account' | 'address';

export class SignInThrottle {
  constructor(
    private readonly sql: SqlClient,
    private readonly limits: ThrottleLimits = SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while either the account or the address has used up its failures in the window. */
  async blocked(account: string, address: string): Promise<boolean> {
    return (await this.failures('account', account)) >= this.limits.perAccount
      || (await this.failures('address', address)) >= this.limits.perAddress;
  }

  recordFailure(account: string, address: string): Promise<void> {
    const at = this.now();
    const insert = 'INSERT INTO sign_in_failures (scope, key, at) VALUES (?, ?, ?)';
    return this.sql.transaction(async () => {
      await this.sql.run('DELETE FROM sign_in_failures WHERE at <= ?', [at - this.limits.windowMs]);
      await this.sql.run(insert, ['account', account, at]);
      await this.sql.run(insert, ['address', address, at]);
    });
  }

  /** After the owner proved the number through the carrier, the account's failures no longer count. */
  async clearAccount(account: string): Promise<void> {
    await this.sql.run("DELETE FROM sign_in_failures WHERE scope = 'account' AND key = ?", [account]);
  }

  private async failures(scope: Scope, key: string): Promise<number> {
    const row = await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM sign_in_failures WHERE scope = ? AND key = ? AND at > ?', [
      scope,
      key,
      this.now() - this.limits.windowMs,
    ]);
    return row!.n;
  }
}
