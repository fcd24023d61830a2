// A short kill -9 loop; `npm run durability` runs the long one.
import { expect, it } from 'vitest';
import { runKillLoop } from './kill-loop';

it('loses no acknowledged posting or message over SIGKILLs, and the database stays whole', { timeout: 120_000 }, async () => {
  const result = await runKillLoop(3);
  expect(result).toMatchObject({ lostPostings: 0, lostMessages: 0, integrity: 'ok' });
  expect(result.postings).toBeGreaterThan(0);
  expect(result.messages).toBeGreaterThan(0);
});
