/*
 * Checks the frame's decisions without a page: what a search tap triggers, and which icon a glyph
 * gives.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_ROUTE, resolveIcon, startSearch } from './frame';

describe('startSearch', () => {
  it.each([
    [true, ['emit:search', `open:${SEARCH_ROUTE}`]],
    [false, ['emit:search']],
  ])('searchAuto %s', (searchAuto, expected) => {
    // Both callbacks write to one log, so the order is tested too: the event precedes the opening.
    const log: string[] = [];
    startSearch(searchAuto, (e) => log.push(`emit:${e.type}`), (url) => log.push(`open:${url}`));
    expect(log).toEqual(expected);
  });
});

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
