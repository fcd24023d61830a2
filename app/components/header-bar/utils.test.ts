/*
 * Checks that startSearch emits the search event before it opens the search route, and opens
 * nothing when searchAuto is false.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_ROUTE, startSearch } from './utils';

describe('startSearch', () => {
  it.each([
    [true, ['emit:search', `open:${SEARCH_ROUTE}`]],
    [false, ['emit:search']],
  ])('searchAuto %s', (searchAuto, expected) => {
    const log: string[] = [];
    startSearch(searchAuto, (e) => log.push(`emit:${e.type}`), (url) => log.push(`open:${url}`));
    expect(log).toEqual(expected);
  });
});
