// The home tab's banners and shortcuts raise the feed version too (in the transaction that changes them), so the
// links kept with the feed pages end at once on every server when any of them changes.
import { tableName } from '../sqlite/document-driver';
import { BANNER_COLLECTION } from '../../../domain/collections';
import type { Migration } from './migration';

const BANNER_TABLE = tableName(BANNER_COLLECTION);
const RAISE = 'UPDATE feed_version SET v = v + 1;';

const migration: Migration = {
  name: '012-home-links-version',
  async sqlite(db) {
    await db.exec(
      (['INSERT', 'UPDATE', 'DELETE'] as const)
        .map((event) => `CREATE TRIGGER IF NOT EXISTS feed_banner_${event.toLowerCase()} AFTER ${event} ON ${BANNER_TABLE} BEGIN ${RAISE} END;`)
        .join('\n'),
    );
  },
  async postgres(db) {
    await db.exec(`
      CREATE OR REPLACE FUNCTION feed_banner_changed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${RAISE} RETURN NULL; END $$;
      DROP TRIGGER IF EXISTS feed_banner_changed ON ${BANNER_TABLE};
      CREATE TRIGGER feed_banner_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${BANNER_TABLE} FOR EACH STATEMENT EXECUTE FUNCTION feed_banner_changed();
    `);
  },
};

export default migration;
