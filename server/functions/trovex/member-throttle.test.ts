/*
 * Checks the sliding-window counts of failed sign-ins per account and per address, on real SQL
 * storage but with small limits and a hand-moved clock.
 */
import { describe, expect, it } from 'vitest';
import { openTestStorage } from '../../../test/helper';
import { SignInThrottle } from './member-throttle';

async function throttle() {
  let clock = 1_000_000;
  const t = new SignInThrottle((await openTestStorage()).sql, { perAccount: 3, perAddress: 5, windowMs: 1000 }, () => clock);
  return { t, advance: (ms: number) => (clock += ms) };
}

describe('sign-in throttle', () => {
  it('blocks an account after its failures and lets it in again as they leave the window', async () => {
    const { t, advance } = await throttle();
    for (let i = 0; i < 3; i += 1) {
      expect(await t.blocked('13800000000', 'a')).toBe(false);
      await t.recordFailure('13800000000', 'a');
      advance(100);
    }
    // Address `b` has no failures, so the account's three alone cause the block.
    expect(await t.blocked('13800000000', 'b')).toBe(true);
    expect(await t.blocked('13900000000', 'b')).toBe(false);
    // The failures lie at 0, 100 and 200 ms and the clock now stands at 1001, so the window starts
    // at 1. Two failures remain, below the limit of three.
    advance(701); // the first failure is now older than the window
    expect(await t.blocked('13800000000', 'b')).toBe(false);
  });

  it('blocks an address that tries many accounts, whatever the account', async () => {
    const { t } = await throttle();
    for (let i = 0; i < 5; i += 1) await t.recordFailure(`1380000000${i}`, '10.0.0.1');
    expect(await t.blocked('13999999999', '10.0.0.1')).toBe(true);
    expect(await t.blocked('13999999999', '10.0.0.2')).toBe(false);
  });

  it('clearing an account forgets its failures but not the address\'s', async () => {
    const { t } = await throttle();
    for (let i = 0; i < 5; i += 1) await t.recordFailure('13800000000', '10.0.0.1');
    await t.clearAccount('13800000000');
    // An unused address shows the account's own count; the next line shows the five address rows
    // still stand.
    expect(await t.blocked('13800000000', '10.0.0.9')).toBe(false);
    expect(await t.blocked('13800000000', '10.0.0.1')).toBe(true);
  });
});
