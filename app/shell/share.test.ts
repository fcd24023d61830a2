/*
 * Pins how a share descriptor becomes an absolute link, and which outcomes of a share attempt end
 * in a copied link and a toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { offerShare, sharePayload } from './share';

describe('share', () => {
  // A path with or without its leading slash lands under the given origin; a foreign origin or a
  // missing path yields the fallback path.
  it.each([
    [{ title: '家教', path: '/pages/goods/goods?id=1&mid=m1' }, 'https://app.example/pages/goods/goods?id=1&mid=m1'],
    [{ title: '家教', path: 'pages/tabbar/home?mid=m1' }, 'https://app.example/pages/tabbar/home?mid=m1'],
    [{ title: '家教', path: 'https://elsewhere.example/pages/x' }, 'https://app.example/pages/tabbar/user'],
    [{ title: '家教' }, 'https://app.example/pages/tabbar/user'],
  ])('links %j to %s', (descriptor, url) => {
    expect(sharePayload(descriptor, '/pages/tabbar/user', 'https://app.example').url).toBe(url);
  });

  it('uses the share sheet, copies the link where there is none or it fails, and stays quiet when the user cancels', async () => {
    const payload = { title: 't', text: '', url: 'https://app.example/pages/tabbar/home' };
    const copy = vi.fn(async () => {});
    const toast = vi.fn();
    await offerShare(payload, { share: async () => {}, copy, toast });
    // The error's name marks this rejection as a cancel; its message says nothing.
    await offerShare(payload, { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })), copy, toast });
    // Must run before the next calls, since the shared `copy` mock accumulates its count.
    expect(copy).not.toHaveBeenCalled();
    await offerShare(payload, { copy, toast });
    await offerShare(payload, { share: async () => Promise.reject(new Error('NotAllowed')), copy, toast });
    expect(copy).toHaveBeenCalledTimes(2);
    // The full list also proves the first two attempts raised no toast.
    expect(toast.mock.calls).toEqual([['链接已复制，快去分享吧'], ['链接已复制，快去分享吧']]);
  });
});
