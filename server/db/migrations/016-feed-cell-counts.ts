// Cell counts of the feed index (server/feed/cell-counts.ts): per posting kind, city and geohash cell of a few
// lengths, the number of index rows with a position in the cell, so that nearest first can pass over the cells
// wholly nearer than a page by their counts. The runner counts them from the index rows once the schema is complete.
import type { Migration } from './migration';

const migration: Migration = {
  name: '016-feed-cell-counts',
  async sqlite(db) {
    await db.exec(`
      CREATE TABLE IF NOT EXISTS feed_cell (
        kind INTEGER NOT NULL, scope TEXT NOT NULL, len INTEGER NOT NULL, cell TEXT NOT NULL, n INTEGER NOT NULL,
        PRIMARY KEY (kind, scope, len, cell)
      ) WITHOUT ROWID;
    `);
  },
  async postgres(db) {
    await db.exec(`
      CREATE TABLE IF NOT EXISTS feed_cell (
        kind INTEGER NOT NULL, scope TEXT COLLATE "C" NOT NULL, len INTEGER NOT NULL, cell TEXT COLLATE "C" NOT NULL, n INTEGER NOT NULL,
        PRIMARY KEY (kind, scope, len, cell)
      );
    `);
  },
};

export default migration;
