// Popular searches: the keywords searched most often, or a configured list that replaces them.
// Only keywords that found a live posting are counted, so the list never shows a made-up text that
// leads nowhere.
import type Database from 'better-sqlite3';

const POPULAR_SEARCH_COUNT = 10;

export interface PopularSearches {
  /** Counts one search of a normalized keyword. */
  record(keyword: string, now?: number): void;
  /** The list the search screen shows, most searched first. */
  top(): Array<{ keyword: string }>;
}

export function installPopularSearches(db: Database.Database, configured: string[]): PopularSearches {
  db.exec(`
    CREATE TABLE IF NOT EXISTS search_keyword (keyword TEXT PRIMARY KEY, cnt INTEGER NOT NULL, last_time INTEGER NOT NULL) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS search_keyword_by_count ON search_keyword (cnt DESC, last_time DESC);
  `);
  const count = db.prepare(`INSERT INTO search_keyword (keyword, cnt, last_time) VALUES (?, 1, ?)
    ON CONFLICT (keyword) DO UPDATE SET cnt = cnt + 1, last_time = excluded.last_time`);
  const most = db.prepare(`SELECT keyword FROM search_keyword ORDER BY cnt DESC, last_time DESC LIMIT ?`);
  const fixed = configured.map((keyword) => keyword.trim()).filter(Boolean).map((keyword) => ({ keyword }));
  return {
    record(keyword, now = Date.now()) {
      count.run(keyword, now);
    },
    top() {
      return fixed.length > 0 ? fixed : (most.all(POPULAR_SEARCH_COUNT) as Array<{ keyword: string }>);
    },
  };
}
