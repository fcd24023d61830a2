/*
 * Checks the choice of picture, with unknown types falling back to the default, and the conversion
 * of heights to CSS: 90 and "70%" become vh, while "320px" stays as written.
 */
import { describe, expect, it } from 'vitest';
import { emptyHeight, emptyPicture } from './utils';

describe('empty state', () => {
  it.each([
    ['unauthorized', '/static/images/empty/unauthorized.png'],
    ['search', '/static/images/empty/search.png'],
    [undefined, '/static/images/empty/empty.png'],
    ['other', '/static/images/empty/empty.png'],
  ])('picture of %s', (type, picture) => {
    expect(emptyPicture(type)).toBe(picture);
  });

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
