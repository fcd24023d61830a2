// Counts behind the search box's suggestions: for each city, the subjects, schools and districts that listed
// postings name, with how many do. They follow the feed index, the one place that decides which postings are
// listed: triggers queue the id of every posting whose index row comes or goes, and the suggestions work the
// queue off before they answer. Every indexed posting is queued once, so the counts start complete.
import type { Migration } from './migration';

const queue = (row: 'NEW' | 'OLD') => `INSERT INTO suggest_dirty (id) VALUES (${row}.id) ON CONFLICT DO NOTHING;`;

const migration: Migration = {
  name: '011-search-suggestions',
  async sqlite(db) {
    await db.exec(`
      CREATE TABLE IF NOT EXISTS suggest_dirty (id TEXT PRIMARY KEY) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS suggest_posting (id TEXT PRIMARY KEY, city TEXT NOT NULL, terms TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS suggest_term (
        city TEXT NOT NULL, kind TEXT NOT NULL, term TEXT NOT NULL, folded TEXT NOT NULL, cnt INTEGER NOT NULL,
        PRIMARY KEY (city, kind, term)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS suggest_term_folded ON suggest_term (folded);
      CREATE TRIGGER IF NOT EXISTS suggest_feed_inserted AFTER INSERT ON feed_item BEGIN ${queue('NEW')} END;
      CREATE TRIGGER IF NOT EXISTS suggest_feed_deleted AFTER DELETE ON feed_item BEGIN ${queue('OLD')} END;
      INSERT OR IGNORE INTO suggest_dirty (id) SELECT id FROM feed_item;
    `);
  },
  async postgres(db) {
    // Prefixes are ranges of code points, as in SQLite.
    await db.exec(`
      CREATE TABLE IF NOT EXISTS suggest_dirty (id TEXT PRIMARY KEY);
      CREATE TABLE IF NOT EXISTS suggest_posting (id TEXT PRIMARY KEY, city TEXT NOT NULL, terms TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS suggest_term (
        city TEXT COLLATE "C" NOT NULL, kind TEXT COLLATE "C" NOT NULL, term TEXT COLLATE "C" NOT NULL, folded TEXT COLLATE "C" NOT NULL,
        cnt BIGINT NOT NULL, PRIMARY KEY (city, kind, term)
      );
      CREATE INDEX IF NOT EXISTS suggest_term_folded ON suggest_term (folded);
      CREATE OR REPLACE FUNCTION suggest_feed_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN ${queue('NEW')} ELSE ${queue('OLD')} END IF;
        RETURN NULL;
      END $$;
      DROP TRIGGER IF EXISTS suggest_feed_changed ON feed_item;
      CREATE TRIGGER suggest_feed_changed AFTER INSERT OR DELETE ON feed_item FOR EACH ROW EXECUTE FUNCTION suggest_feed_changed();
      INSERT INTO suggest_dirty (id) SELECT id FROM feed_item ON CONFLICT DO NOTHING;
    `);
  },
};

export default migration;
