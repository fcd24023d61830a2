// Page marks of the feed index (server/feed/page-marks.ts): per sort key, posting kind and city, the number of
// index rows in each stretch of the sort order, so that a deep page starts with a seek. The runner counts them
// from the index rows once the schema is complete.
import type { Migration } from './migration';

const migration: Migration = {
  name: '013-feed-page-marks',
  async sqlite(db) {
    await db.exec(`
      CREATE TABLE IF NOT EXISTS feed_mark (
        sort TEXT NOT NULL, kind INTEGER NOT NULL, scope TEXT NOT NULL, bkey INTEGER NOT NULL, brid INTEGER NOT NULL, n INTEGER NOT NULL,
        PRIMARY KEY (sort, kind, scope, bkey, brid)
      ) WITHOUT ROWID;
    `);
  },
  async postgres(db) {
    await db.exec(`
      CREATE TABLE IF NOT EXISTS feed_mark (
        sort TEXT COLLATE "C" NOT NULL, kind INTEGER NOT NULL, scope TEXT COLLATE "C" NOT NULL, bkey BIGINT NOT NULL, brid BIGINT NOT NULL, n INTEGER NOT NULL,
        PRIMARY KEY (sort, kind, scope, bkey, brid)
      );
    `);
  },
};

export default migration;
