import { describe, expect, it } from 'vitest';
import { openTestStorage } from '../../test/helper';
import { createThrottleCounters } from '../throttles/counters';
import { createSignInPolicy } from './sign-in-policy';

const HOUR = 60 * 60 * 1000;
const OWNER = '13800000000';

async function policy() {
  let clock = 10 * HOUR;
  const now = () => clock;
  const counters = createThrottleCounters((await openTestStorage()).sql, now);
  const p = createSignInPolicy(counters, { slowAfter: 3, refuseAfter: 6, perAddress: 8, accountCeiling: 10, windowMs: HOUR }, now);
  /** One failed attempt: whether it was let through, and its delay. */
  const attempt = async (account: string, address: string) => p.admit(account, address);
  return { p, attempt, advance: (ms: number) => (clock += ms) };
}

describe('sign-in policy', () => {
  it('slows an address after its free attempts on an account with a doubling delay, then refuses it; the owner elsewhere gets in', async () => {
    const { p, attempt, advance } = await policy();
    for (let i = 0; i < 3; i += 1) expect(await attempt(OWNER, 'attacker')).toEqual({ allowed: true, waitMs: 0 });
    // Straight after the free attempts the next must wait half a minute after the one before, the one after a minute...
    expect((await attempt(OWNER, 'attacker')).allowed).toBe(false);
    advance(60_000);
    expect((await attempt(OWNER, 'attacker')).allowed).toBe(true);
    advance(119_999);
    expect((await attempt(OWNER, 'attacker')).allowed).toBe(false);
    advance(8000);
    expect((await attempt(OWNER, 'attacker')).allowed).toBe(false); // one more than the hard limit
    advance(60_000);
    // ...and past the hard limit the address is refused for the rest of the hour, however long it waits.
    expect((await attempt(OWNER, 'attacker')).allowed).toBe(false);
    advance(30 * 60_000);
    expect((await attempt(OWNER, 'attacker')).allowed).toBe(false);
    expect(await attempt(OWNER, 'owner-phone')).toEqual({ allowed: true, waitMs: 0 });
    await p.succeeded(OWNER, 'owner-phone');
    // A new window lets the address start again.
    advance(HOUR);
    expect((await attempt(OWNER, 'attacker')).allowed).toBe(true);
  });

  it('counts attempts sent at the same moment one after the other', async () => {
    const { attempt } = await policy();
    const answers = await Promise.all(Array.from({ length: 40 }, () => attempt(OWNER, 'attacker')));
    expect(answers.filter((a) => a.allowed)).toHaveLength(3);
  });

  it('refuses an address that tries many accounts, and only slows an account tried from many addresses', async () => {
    const { attempt } = await policy();
    for (let i = 0; i < 8; i += 1) expect((await attempt(`1370000000${i}`, 'stuffer')).allowed).toBe(true);
    expect((await attempt('13900000000', 'stuffer')).allowed).toBe(false);
    expect((await attempt('13900000000', 'someone-else')).allowed).toBe(true);

    const waits: number[] = [];
    for (let i = 0; i < 14; i += 1) {
      const answer = await attempt(OWNER, `botnet-${i}`);
      expect(answer.allowed).toBe(true);
      if (answer.allowed) waits.push(answer.waitMs);
    }
    expect(waits.slice(0, 10)).toEqual(Array(10).fill(0));
    expect(waits.slice(10)).toEqual([500, 1000, 1500, 2000]);
  });

  it('forgets a success and an attempt never checked; a proven owner clears every count of the account', async () => {
    const { p, attempt } = await policy();
    for (let i = 0; i < 3; i += 1) await attempt(OWNER, 'phone');
    await p.succeeded(OWNER, 'phone');
    for (let i = 0; i < 3; i += 1) expect((await attempt(OWNER, 'phone')).allowed).toBe(true);
    await p.notChecked(OWNER, 'phone');
    expect((await attempt(OWNER, 'phone')).allowed).toBe(true);
    expect((await attempt(OWNER, 'phone')).allowed).toBe(false);
    await p.clearAccount(OWNER);
    expect((await attempt(OWNER, 'phone')).allowed).toBe(true);
  });
});
