/*
 * Pins down how a picture's address, box size and style text are worked out, without mounting a
 * view. The address tests pass in an in-memory cache that records its saves, so they can tell a
 * lookup from a copy being started. The size tests use a 375 px screen, where 750 rpx fill the
 * width and every rpx value is halved.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppImageUtil, chooseAddress, displaySize, styleText } from './utils';
import type { PictureCache } from './types';

describe('AppImageUtil.size', () => {
  // One unusable side discards both, so 0 × 400 gives 88 × 88. Above 750 the height shrinks in
  // proportion and is rounded: 1500 × 1 becomes 750 × 0.5, which rounds up to 1.
  it.each([
    [1000, 600, 750, 450],
    [600, 400, 600, 400],
    [0, 400, 88, 88],
    [751, 3, 750, 3],
    ['1500', '200', 750, 100],
    [-5, 10, 88, 88],
    [undefined, 10, 88, 88],
    ['abc', 10, 88, 88],
    [1500, 1, 750, 1],
  ])('%j × %j → %i × %i', (w, h, width, height) => {
    expect(AppImageUtil.size(w, h)).toEqual({ width, height });
  });
});

describe('chooseAddress', () => {
  function cache(copy: string | null): PictureCache & { saved: string[] } {
    const saved: string[] = [];
    // An async body runs at once up to its first await, so `saved` is already filled when
    // chooseAddress resolves, although it doesn't await the save.
    return { saved, get: vi.fn(async () => copy), save: vi.fn(async (url: string) => void saved.push(url)) };
  }

  it('shows a local path directly, without asking the cache', async () => {
    // The cache does hold a copy here, so consulting it by mistake would change the resulting
    // address.
    const c = cache('blob:x');
    expect(await chooseAddress('/static/images/user/aiteacher.jpg', true, c)).toEqual({
      kind: 'address',
      url: '/static/images/user/aiteacher.jpg',
      cached: false,
    });
    expect(c.get).not.toHaveBeenCalled();
  });

  it('shows a network picture itself when copies are off', async () => {
    const c = cache('blob:x');
    expect(await chooseAddress('https://a.test/p.png', false, c)).toMatchObject({ url: 'https://a.test/p.png' });
    expect(c.get).not.toHaveBeenCalled();
  });

  it('shows the copy when there is one, else the address and starts a copy', async () => {
    const withCopy = cache('blob:copy');
    expect(await chooseAddress('https://a.test/p.png', true, withCopy)).toEqual({
      kind: 'address',
      url: 'blob:copy',
      cached: true,
    });
    expect(withCopy.saved).toEqual([]);

    const without = cache(null);
    expect(await chooseAddress('https://a.test/p.png', true, without)).toEqual({
      kind: 'address',
      url: 'https://a.test/p.png',
      cached: false,
    });
    expect(without.saved).toEqual(['https://a.test/p.png']);
  });

  it('shows the network address when the cache lookup fails', async () => {
    // A rejected lookup counts as having no copy, so the caller gets the network address and not
    // the rejection.
    const failing: PictureCache = { get: async () => Promise.reject(new Error('x')), save: async () => undefined };
    expect(await chooseAddress('https://a.test/p.png', true, failing)).toMatchObject({ url: 'https://a.test/p.png' });
  });

  it.each([[undefined], [42], [{ url: 'https://a.test' }]])('gives the error picture for %j', async (src) => {
    // Keeps the expected message out of the test output and records it for the check below.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await chooseAddress(src, true, cache(null))).toEqual({ kind: 'error' });
    expect(spy).toHaveBeenCalledWith('传入的类型错误，不为string');
    spy.mockRestore();
  });
});

describe('displaySize', () => {
  const base = { imgUnit: 'rpx' as const, autoCheckImage: true, isProportion: true, reference: { width: 1, height: 1 } };

  // With both sides left out, 1000 × 600 becomes 750 × 450 by the rule and then 375 × 225 px. With
  // the rule off, the 600 × 400 reference is ignored and 88 rpx gives 44 px.
  it.each([
    ['given rpx at a 375 px screen', { width: 65, height: 65 }, { width: '32.5px', height: '32.5px' }],
    ['given px', { width: 65, height: '40', imgUnit: 'px' as const }, { width: '65px', height: '40px' }],
    ['height auto', { width: 750, height: 'auto' }, { width: '375px', height: 'auto' }],
    ['rule on the reference', { reference: { width: 1000, height: 600 } }, { width: '375px', height: '225px' }],
    ['unusable reference', { reference: { width: 0, height: 0 } }, { width: '44px', height: '44px' }],
    ['rule switched off', { autoCheckImage: false, reference: { width: 600, height: 400 } }, { width: '44px', height: '44px' }],
    ['widthFix', { width: 300, mode: 'widthFix' }, { width: '150px', height: 'auto' }],
  ])('%s', (_name, input, expected) => {
    expect(displaySize({ ...base, ...input }, 375)).toEqual(expected);
  });

  it('writes the style text with the extra style after the size', () => {
    expect(styleText({ width: '10px', height: '20px' }, 'border-radius: 50%;')).toBe(
      'width: 10px; height: 20px; border-radius: 50%;',
    );
  });
});
