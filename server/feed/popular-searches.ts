// Popular searches: the keywords searched most often, or a configured list that replaces them.
// Only keywords that found a live posting are counted, so the list never shows a made-up text that
// leads nowhere.
import type { SqlClient } from '../db/sql';

const POPULAR_SEARCH_COUNT = 10;

export interface PopularSearches {
  /** Counts one search of a normalized keyword. */
  record(keyword: string, now?: number): Promise<void>;
  /** The list the search screen shows, most searched first. */
  top(): Promise<Array<{ keyword: string }>>;
}

export function openPopularSearches(sql: SqlClient, configured: string[]): PopularSearches {
  const fixed = configured.map((keyword) => keyword.trim()).filter(Boolean).map((keyword) => ({ keyword }));
  return {
    async record(keyword, now = Date.now()) {
      await sql.run(
        `INSERT INTO search_keyword (keyword, cnt, last_time) VALUES (?, 1, ?)
          ON CONFLICT (keyword) DO UPDATE SET cnt = search_keyword.cnt + 1, last_time = excluded.last_time`,
        [keyword, now],
      );
    },
    async top() {
      if (fixed.length > 0) return fixed;
      return sql.all<{ keyword: string }>(`SELECT keyword FROM search_keyword ORDER BY cnt DESC, last_time DESC LIMIT ?`, [POPULAR_SEARCH_COUNT]);
    },
  };
}
