/*
 * Checks the stepper's three steps, which build on one another: bounds are made valid, values are
 * rounded and clamped into them, and typed text is parsed before clamping.
 */
import { describe, expect, it } from 'vitest';
import { clampStep, normaliseBounds, parseStepperInput } from './utils';

describe('number stepper', () => {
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

  // " 7 " is trimmed and clamped to 5; "2.5" is rejected, not rounded.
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
