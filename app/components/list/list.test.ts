/*
 * Checks the pure decisions behind the list views with tables of inputs and expected results. The
 * cases concentrate on the edges: missing or unknown values, exact thresholds, NaN and fractions.
 */
import { describe, expect, it } from 'vitest';
import { TICKER_GAP, backTopVisible, clampStep, emptyHeight, emptyPicture, normaliseBounds, parseStepperInput, tickerSpeed, tickerText } from './list';

describe('empty state', () => {
  it.each([
    ['unauthorized', '/static/images/empty/unauthorized.png'],
    ['search', '/static/images/empty/search.png'],
    [undefined, '/static/images/empty/empty.png'],
    ['other', '/static/images/empty/empty.png'],
  ])('picture of %s', (type, picture) => {
    expect(emptyPicture(type)).toBe(picture);
  });

  // A bare number and a percentage both become vh, while other lengths pass through unchanged.
  it.each([
    [undefined, undefined],
    ['', undefined],
    [90, '90vh'],
    ['70%', '70vh'],
    ['320px', '320px'],
  ])('height %j → %j', (height, css) => {
    expect(emptyHeight(height)).toBe(css);
  });
});

describe('backTopVisible', () => {
  // The threshold itself does not count: 400 stays hidden and 401 shows the button.
  it.each([
    [0, false],
    [400, false],
    [401, true],
    [Number.NaN, false],
  ])('scrollTop %s → %s', (scrollTop, visible) => {
    expect(backTopVisible(scrollTop)).toBe(visible);
  });
});

describe('notice ticker', () => {
  it('joins the non-blank texts with the gap', () => {
    expect(tickerText(['恭喜“李”成功发布需求！', ' ', '恭喜“王”成功发布需求！'])).toBe(
      `恭喜“李”成功发布需求！${TICKER_GAP}恭喜“王”成功发布需求！`,
    );
    expect(tickerText([])).toBe('');
  });

  // A speed of 0 would stop the ticker, so it falls back to the normal 60.
  it.each([
    ['slow', 30],
    ['normal', 60],
    [45, 45],
    [0, 60],
  ] as const)('speed %s → %s px/s', (speed, px) => {
    expect(tickerSpeed(speed)).toBe(px);
  });
});

describe('number stepper', () => {
  // A maximum of 0 is raised to the minimum 1, NaN means no upper limit, and 0.5 to 4.5 shrinks
  // inward to 1 to 4.
  it.each([
    [1, 5, { min: 1, max: 5 }],
    [1, 0, { min: 1, max: 1 }],
    [1, Number.NaN, { min: 1, max: Number.MAX_SAFE_INTEGER }],
    [0.5, 4.5, { min: 1, max: 4 }],
  ])('bounds %s..%s', (min, max, bounds) => {
    expect(normaliseBounds(min, max)).toEqual(bounds);
  });

  it.each([
    [0, 1],
    [3, 3],
    [9, 5],
    [2.6, 3],
  ])('clamps %s to %s in 1..5', (value, expected) => {
    expect(clampStep(value, { min: 1, max: 5 })).toBe(expected);
  });

  // Whole numbers outside the bounds are clamped, while other texts give null instead of a guess.
  it.each([
    ['3', 3],
    [' 7 ', 5],
    ['-2', 1],
    ['', null],
    ['2.5', null],
    ['abc', null],
  ])('typed %j → %j in 1..5', (text, expected) => {
    expect(parseStepperInput(text, { min: 1, max: 5 })).toBe(expected);
  });
});
