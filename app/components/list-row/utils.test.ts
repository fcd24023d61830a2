/*
 * Checks that resolveIcon gives null for a blank or missing name, trims and maps known glyphs, and
 * passes cart-o through.
 */
import { describe, expect, it } from 'vitest';
import { resolveIcon } from './utils';

describe('resolveIcon', () => {
  it.each([
    [' ', null],
    ['', null],
    [undefined, null],
    ['footprint', 'browsing-history-o'],
    [' collect ', 'star-o'],
    ['cart-o', 'cart-o'],
  ])('%j → %j', (glyph, expected) => {
    expect(resolveIcon(glyph)).toBe(expected);
  });
});
