// Local copies of network pictures in the browser's Cache Storage. Every operation fails silently: a
// picture that cannot be copied is simply shown from the network. The store is bounded; the oldest
// copies go first.

export const IMG_CACHE_NAME = 'vexlo-img-v1';

const SAVED_AT = 'x-img-cache-saved-at';
const SIZE = 'x-img-cache-size';

export interface ImgCacheOptions {
  /** Absent where the browser has no Cache Storage (e.g. an insecure origin): the cache then keeps nothing. */
  caches?: CacheStorage;
  fetch?: typeof fetch;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  now?: () => number;
  maxEntries?: number;
  maxBytes?: number;
  /** Larger pictures are not copied at all. */
  maxEntryBytes?: number;
}

interface Entry {
  url: string;
  savedAt: number;
  size: number;
}

export class ImgCache {
  private readonly opts: Required<Omit<ImgCacheOptions, 'caches'>> & { caches?: CacheStorage };
  private index: Promise<Entry[]> | null = null;
  private readonly inFlight = new Set<string>();
  /** One object address per copy, so repeated views share it instead of leaking new ones. */
  private readonly objectUrls = new Map<string, string>();

  constructor(options: ImgCacheOptions = {}) {
    this.opts = {
      fetch: (...args) => fetch(...args),
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
      now: () => Date.now(),
      maxEntries: 200,
      maxBytes: 50 * 1024 * 1024,
      maxEntryBytes: 5 * 1024 * 1024,
      ...options,
    };
  }

  /** The address of the local copy of `url`, or null when there is none. */
  async get(url: string): Promise<string | null> {
    const known = this.objectUrls.get(url);
    if (known) return known;
    try {
      const cache = await this.open();
      const hit = cache && (await cache.match(url));
      if (!hit) return null;
      const objectUrl = this.opts.createObjectURL(await hit.blob());
      this.objectUrls.set(url, objectUrl);
      return objectUrl;
    } catch {
      return null;
    }
  }

  /** Starts keeping a copy of `url`; resolves when done, never rejects. Callers need not wait. */
  async save(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url) || this.inFlight.has(url)) return;
    this.inFlight.add(url);
    try {
      const cache = await this.open();
      if (!cache || (await cache.match(url))) return;
      // Only pictures the page may read: same origin, or served with CORS. Opaque answers are refused.
      const response = await this.opts.fetch(url, { mode: 'cors', credentials: 'same-origin' });
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || response.type === 'opaque' || !type.startsWith('image/')) return;
      const blob = await response.blob();
      if (blob.size === 0 || blob.size > this.opts.maxEntryBytes) return;
      const entries = await this.entries(cache);
      const savedAt = this.opts.now();
      const headers = { 'content-type': type, [SAVED_AT]: String(savedAt), [SIZE]: String(blob.size) };
      await cache.put(url, new Response(blob, { headers }));
      entries.push({ url, savedAt, size: blob.size });
      await this.evict(cache, entries);
    } catch {
      // A copy that cannot be made leaves the picture on the network.
    } finally {
      this.inFlight.delete(url);
    }
  }

  private async open(): Promise<Cache | null> {
    return this.opts.caches ? this.opts.caches.open(IMG_CACHE_NAME) : null;
  }

  /** The copies with their age and size, read from the store once and then kept up to date here. */
  private entries(cache: Cache): Promise<Entry[]> {
    this.index ??= (async () => {
      const list: Entry[] = [];
      for (const request of await cache.keys()) {
        const hit = await cache.match(request);
        if (!hit) continue;
        list.push({
          url: request.url,
          savedAt: Number(hit.headers.get(SAVED_AT)) || 0,
          size: Number(hit.headers.get(SIZE)) || 0,
        });
      }
      return list;
    })().catch((error: unknown) => {
      this.index = null;
      throw error;
    });
    return this.index;
  }

  private async evict(cache: Cache, entries: Entry[]): Promise<void> {
    entries.sort((a, b) => a.savedAt - b.savedAt);
    let bytes = entries.reduce((sum, entry) => sum + entry.size, 0);
    while (entries.length > this.opts.maxEntries || bytes > this.opts.maxBytes) {
      const oldest = entries.shift()!;
      bytes -= oldest.size;
      await cache.delete(oldest.url);
      const objectUrl = this.objectUrls.get(oldest.url);
      if (objectUrl) {
        this.objectUrls.delete(oldest.url);
        this.opts.revokeObjectURL(objectUrl);
      }
    }
  }
}

/** The app's one picture cache. */
export const imgCache = new ImgCache({ caches: typeof caches === 'undefined' ? undefined : caches });
