// The posting triggers queue ids with an upsert clause of their own: SQLite lets the conflict clause of the
// statement that fired a trigger (an upsert, say) override a trigger's INSERT OR IGNORE, which then failed
// on an id already queued. PostgreSQL's trigger does so from the start.
import { GOODS_TABLE } from './001-baseline';
import type { Migration } from './migration';

const queue = (row: 'NEW' | 'OLD') => `INSERT INTO feed_dirty (id) VALUES (${row}._id) ON CONFLICT DO NOTHING;`;

const migration: Migration = {
  name: '005-feed-queue-upsert',
  async sqlite(db) {
    await db.exec(`
      DROP TRIGGER IF EXISTS feed_goods_inserted;
      DROP TRIGGER IF EXISTS feed_goods_updated;
      DROP TRIGGER IF EXISTS feed_goods_deleted;
      CREATE TRIGGER feed_goods_inserted AFTER INSERT ON ${GOODS_TABLE} BEGIN ${queue('NEW')} END;
      CREATE TRIGGER feed_goods_updated AFTER UPDATE ON ${GOODS_TABLE} BEGIN ${queue('NEW')} ${queue('OLD')} END;
      CREATE TRIGGER feed_goods_deleted AFTER DELETE ON ${GOODS_TABLE} BEGIN ${queue('OLD')} END;
    `);
  },
  async postgres() {},
};

export default migration;
