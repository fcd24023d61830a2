// Feed pages as last answered, kept while the feed index keeps its version and for at most a short time, so
// that postings leaving the feeds by the clock (expiry) leave within it: the same page asked again is answered
// without its query. Bounded: the oldest page makes room.
export interface PageCache<T> {
  /** The page kept for the key if it was read at this version and is still fresh. */
  get(key: string, version: number): T | undefined;
  set(key: string, version: number, value: T): void;
}

const MAX_PAGES = 2000;

export function createPageCache<T>(opts: { ttlMs: number; maxPages?: number; now?: () => number }): PageCache<T> {
  const { ttlMs, maxPages = MAX_PAGES, now = Date.now } = opts;
  const pages = new Map<string, { version: number; until: number; value: T }>();
  return {
    get(key, version) {
      const page = pages.get(key);
      if (!page) return undefined;
      if (page.version === version && page.until > now()) return page.value;
      pages.delete(key);
      return undefined;
    },
    set(key, version, value) {
      pages.delete(key);
      if (pages.size >= maxPages) pages.delete(pages.keys().next().value!);
      pages.set(key, { version, until: now() + ttlMs, value });
    },
  };
}
