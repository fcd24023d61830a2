/*
 * Runs the whole matrix once; the minimum count catches a run that skipped most attempts.
 */
import { expect, it } from 'vitest';
import { runAccessMatrix } from './matrix';

it('holds every access rule for guests, owners and other members', { timeout: 60_000 }, async () => {
  const result = await runAccessMatrix();
  expect(result.failures).toEqual([]);
  expect(result.attempts).toBeGreaterThan(200);
});
