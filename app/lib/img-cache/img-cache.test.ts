import { describe, expect, it, vi } from 'vitest';
import { ImgCache, IMG_CACHE_NAME, type ImgCacheOptions } from './img-cache';

/** Cache Storage kept in memory, with the parts of the interface the picture cache uses. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const storage = {
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      const key = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
      return {
        async match(r: RequestInfo | URL) {
          return store.get(key(r))?.clone();
        },
        async put(r: RequestInfo | URL, response: Response) {
          store.set(key(r), response);
        },
        async delete(r: RequestInfo | URL) {
          return store.delete(key(r));
        },
        async keys() {
          return [...store.keys()].map((url) => new Request(url));
        },
      } as unknown as Cache;
    },
  } as unknown as CacheStorage;
  return { storage, urls: () => [...(stores.get(IMG_CACHE_NAME)?.keys() ?? [])] };
}

function picture(bytes = 10, type = 'image/png', init: ResponseInit = {}) {
  return new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-type': type }, ...init });
}

function setup(options: Partial<ImgCacheOptions> = {}, answer: () => Response | Promise<Response> = () => picture()) {
  const caches = memoryCaches();
  let clock = 1000;
  let objects = 0;
  const fetch = vi.fn(async () => answer());
  const revoked: string[] = [];
  const cache = new ImgCache({
    caches: caches.storage,
    fetch: fetch as unknown as typeof globalThis.fetch,
    createObjectURL: () => `blob:copy-${++objects}`,
    revokeObjectURL: (url) => revoked.push(url),
    now: () => clock++,
    ...options,
  });
  return { cache, caches, fetch, revoked };
}

const A = 'https://pics.test/a.png';
const B = 'https://pics.test/b.png';
const C = 'https://pics.test/c.png';

describe('ImgCache', () => {
  it('has no copy before a save and serves one after it, fetching once', async () => {
    const { cache, fetch } = setup();
    expect(await cache.get(A)).toBeNull();
    await cache.save(A);
    await cache.save(A);
    expect(fetch).toHaveBeenCalledTimes(1);
    const copy = await cache.get(A);
    expect(copy).toBe('blob:copy-1');
    expect(await cache.get(A)).toBe(copy);
  });

  it('fetches a picture once while a save of it is under way', async () => {
    const { cache, fetch } = setup();
    await Promise.all([cache.save(A), cache.save(A)]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a page that is no picture', () => picture(10, 'text/html')],
    ['an error answer', () => picture(10, 'image/png', { status: 404 })],
    ['an empty picture', () => picture(0)],
    ['a picture above the size limit', () => picture(2048)],
    ['an unreadable cross-origin answer', () => Object.defineProperty(picture(), 'type', { value: 'opaque' })],
    ['a failed download', () => Promise.reject(new TypeError('network'))],
  ])('keeps no copy of %s', async (_name, answer) => {
    const { cache, caches } = setup({ maxEntryBytes: 1024 }, answer);
    await expect(cache.save(A)).resolves.toBeUndefined();
    expect(caches.urls()).toEqual([]);
    expect(await cache.get(A)).toBeNull();
  });

  it('copies only network addresses', async () => {
    const { cache, fetch } = setup();
    await cache.save('/static/images/user/default4.webp');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('evicts the oldest copies beyond the entry and byte limits', async () => {
    const byCount = setup({ maxEntries: 2 });
    await byCount.cache.save(A);
    expect(await byCount.cache.get(A)).toBe('blob:copy-1');
    await byCount.cache.save(B);
    await byCount.cache.save(C);
    expect(byCount.caches.urls()).toEqual([B, C]);
    expect(byCount.revoked).toEqual(['blob:copy-1']);
    expect(await byCount.cache.get(A)).toBeNull();

    const byBytes = setup({ maxBytes: 25 });
    for (const url of [A, B, C]) await byBytes.cache.save(url);
    expect(byBytes.caches.urls()).toEqual([B, C]);
  });

  it('counts the copies a previous run left in the store', async () => {
    const first = setup({ maxEntries: 2 });
    await first.cache.save(A);
    await first.cache.save(B);
    const again = new ImgCache({
      caches: first.caches.storage,
      fetch: (async () => picture()) as typeof fetch,
      createObjectURL: () => 'blob:again',
      now: () => 5000,
      maxEntries: 2,
    });
    await again.save(C);
    expect(first.caches.urls()).toEqual([B, C]);
  });

  it('keeps nothing and fails nothing without Cache Storage', async () => {
    const fetch = vi.fn();
    const cache = new ImgCache({ caches: undefined, fetch: fetch as unknown as typeof globalThis.fetch });
    await cache.save(A);
    expect(await cache.get(A)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });
});
