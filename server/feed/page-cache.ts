// Feed pages as last answered, kept while the feed index keeps its version and for at most a short time, so
// that postings leaving the feeds by the clock (expiry) leave within it: the same page asked again is answered
// without its query. Bounded by the pages' total weight (their JSON length): the oldest pages make room, and
// pages past their time are dropped as new ones come, so only the last moments' pages take memory.
export interface PageCache<T> {
  /** The page kept for the key if it was read at this version and is still fresh. */
  get(key: string, version: number): T | undefined;
  set(key: string, version: number, value: T, weight: number): void;
}

/** About 16 MB of answer text (two bytes a character). */
const MAX_WEIGHT = 8_000_000;

interface Kept<T> {
  version: number;
  until: number;
  value: T;
  weight: number;
}

export function createPageCache<T>(opts: { ttlMs: number; maxWeight?: number; now?: () => number }): PageCache<T> {
  const { ttlMs, maxWeight = MAX_WEIGHT, now = Date.now } = opts;
  // In the order kept: every page lives as long, so the first one is always the first to end.
  const pages = new Map<string, Kept<T>>();
  let weight = 0;

  function drop(key: string): void {
    const page = pages.get(key);
    if (!page) return;
    pages.delete(key);
    weight -= page.weight;
  }

  return {
    get(key, version) {
      const page = pages.get(key);
      if (!page) return undefined;
      if (page.version === version && page.until > now()) return page.value;
      drop(key);
      return undefined;
    },
    set(key, version, value, pageWeight) {
      drop(key);
      if (pageWeight > maxWeight) return;
      const at = now();
      for (const [first, page] of pages) {
        if (page.until > at && weight + pageWeight <= maxWeight) break;
        drop(first);
      }
      pages.set(key, { version, until: at + ttlMs, value, weight: pageWeight });
      weight += pageWeight;
    },
  };
}
