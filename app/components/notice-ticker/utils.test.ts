/*
 * Checks that blank notices leave no gap in the joined line, and that named speeds, positive
 * numbers and 0 each resolve to a usable speed in pixels per second.
 */
import { describe, expect, it } from 'vitest';
import { TICKER_GAP, tickerSpeed, tickerText } from './utils';

describe('notice ticker', () => {
  it('joins the non-blank texts with the gap', () => {
    expect(tickerText(['恭喜“李”成功发布需求！', ' ', '恭喜“王”成功发布需求！'])).toBe(
      `恭喜“李”成功发布需求！${TICKER_GAP}恭喜“王”成功发布需求！`,
    );
    expect(tickerText([])).toBe('');
  });

  it.each([
    ['slow', 30],
    ['normal', 60],
    [45, 45],
    [0, 60],
  ] as const)('speed %s → %s px/s', (speed, px) => {
    expect(tickerSpeed(speed)).toBe(px);
  });
});
