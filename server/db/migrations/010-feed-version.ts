// A version of the feed index that every change to it raises (in the transaction that makes the change), so a
// server that keeps feed answers can tell, with the one look at the queue every read makes anyway, whether what
// it keeps is still the index's, whichever server changed it.
import type { Migration } from './migration';

const migration: Migration = {
  name: '010-feed-version',
  async sqlite(db) {
    await db.exec(`CREATE TABLE IF NOT EXISTS feed_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
      INSERT OR IGNORE INTO feed_version (id, v) VALUES (1, 0);`);
  },
  async postgres(db) {
    await db.exec(`CREATE TABLE IF NOT EXISTS feed_version (id INTEGER PRIMARY KEY CHECK (id = 1), v BIGINT NOT NULL);
      INSERT INTO feed_version (id, v) VALUES (1, 0) ON CONFLICT DO NOTHING;`);
  },
};

export default migration;
