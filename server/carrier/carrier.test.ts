/*
 * Exercises the two single-use stores behind one-click login: the simulator's in-memory grants and
 * the database table of proven numbers. Each case issues or records a token and then redeems it,
 * sometimes with half of the pair altered. A fake clock is passed in where expiry matters, so the
 * lifetimes are crossed without waiting. Redeeming a known token deletes its entry even when the
 * answer is a refusal, so a test has to record again before its next check.
 */
import { describe, expect, it } from 'vitest';
import { openTestStorage } from '../../test/helper';
import { CarrierSimulator, SIMULATED_TOKEN_TTL_MS } from './simulator';
import { CarrierVerifications, VERIFICATION_TTL_MS } from './verifications';

function clock() {
  let now = 5_000_000;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('carrier simulator', () => {
  it('turns a token into its SIM number once', async () => {
    const sim = new CarrierSimulator();
    const auth = sim.authorize('13800000000');
    expect(await sim.exchange(auth)).toBe('13800000000');
    expect(await sim.exchange(auth)).toBeNull();
  });

  it.each([
    ['expired', (auth: any, c: any) => { c.advance(SIMULATED_TOKEN_TTL_MS); return auth; }],
    ['another openid', (auth: any) => ({ ...auth, openid: 'someone-else' })],
    ['an unknown token', (auth: any) => ({ ...auth, access_token: 'made-up' })],
  ])('refuses %s', async (_case, alter) => {
    const c = clock();
    const sim = new CarrierSimulator(c.now);
    const auth = sim.authorize('13800000000');
    expect(await sim.exchange(alter(auth, c))).toBeNull();
  });
});

describe('carrier verifications', () => {
  const auth = { openid: 'o1', access_token: 't1' };

  it('are consumed once, only for the proven number', async () => {
    const v = new CarrierVerifications((await openTestStorage()).sql);
    await v.record(auth, '13800000000');
    expect(await v.consume(auth, '13900000000')).toBe(false);
    // A wrong number used the record up as well: a guess costs the verification.
    expect(await v.consume(auth, '13800000000')).toBe(false);
    await v.record(auth, '13800000000');
    expect(await v.consume(auth, '13800000000')).toBe(true);
    expect(await v.consume(auth, '13800000000')).toBe(false);
  });

  it('expire and are bound to the openid', async () => {
    const c = clock();
    const v = new CarrierVerifications((await openTestStorage()).sql, c.now);
    await v.record(auth, '13800000000');
    expect(await v.consume({ ...auth, openid: 'o2' }, '13800000000')).toBe(false);
    await v.record(auth, '13800000000');
    // Recorded at 5,000,000, the row expires at 5,300,000, which is exactly what the clock now
    // reads. `consume` wants `expires_at` greater than now, so the boundary itself already counts
    // as expired.
    c.advance(VERIFICATION_TTL_MS);
    expect(await v.consume(auth, '13800000000')).toBe(false);
  });
});
