/*
 * Checks that the button shows only strictly past the default threshold, and that NaN hides it.
 */
import { describe, expect, it } from 'vitest';
import { backTopVisible } from './utils';

describe('backTopVisible', () => {
  it.each([
    [0, false],
    [400, false],
    [401, true],
    [Number.NaN, false],
  ])('scrollTop %s → %s', (scrollTop, visible) => {
    expect(backTopVisible(scrollTop)).toBe(visible);
  });
});
